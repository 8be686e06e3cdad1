/*
 * Checks in the rendered page that overlapping calls leave one toast, the last requested, with its
 * given or default duration.
 */
import { waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { showSnackBar } from '../snack-bar.ts';

const onScreen = () =>
  [...document.querySelectorAll('ion-toast')]
    .filter((toast) => !toast.classList.contains('overlay-hidden'))
    .map((toast) => [toast.message, toast.duration]);

describe('showSnackBar', () => {
  it('replaces the snack bar on screen with the newest one, each for its own duration', async () => {
    // Left unawaited so the calls overlap; awaiting the third also waits for these, since every
    // call extends one promise chain.
    void showSnackBar('الأولى');
    void showSnackBar('الثانية', 2000);
    await showSnackBar('الثالثة');
    await waitFor(() => expect(onScreen()).toEqual([['الثالثة', 4000]]));

    await showSnackBar('الرابعة', 1500);
    await waitFor(() => expect(onScreen()).toEqual([['الرابعة', 1500]]));
  });
});
