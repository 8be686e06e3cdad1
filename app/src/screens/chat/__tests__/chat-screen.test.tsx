/*
 * Drives the chat page as a user would, typing and pressing buttons, and checks the bubbles, the
 * input field and the call notice. Each case renders its own page through `showChat`, so the count
 * of two bubbles that several cases compare against is the pair of sample messages.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { renderScreen } from '../../../test/render-screen.tsx';
import { ChatScreen } from '../chat-screen.tsx';

/**
 * Each bubble as a pair of side and text. `textContent` joins the message and its time without a
 * space, which is why the expected strings run them together.
 */
const bubbles = () =>
  screen.getAllByTestId('chat-bubble').map((bubble) => [bubble.dataset.side, bubble.textContent]);

async function showChat() {
  renderScreen(<ChatScreen customerName="عميلZorvik" />);
  await screen.findByTestId('chat-messages');
}

describe('the chat page', () => {
  it('starts with the two sample messages under the customer in the title', async () => {
    await showChat();
    expect(screen.getByTestId('chat-title').textContent).toBe('دردشة مع عميلZorvik');
    expect(bubbles()).toEqual([
      ['left', 'مرحباً، أنا في انتظارك أمام المبنى10:00 م'],
      ['right', 'تمام يا فندم، دقيقتين وأكون عندك10:01 م'],
    ]);
  });

  // The spaces stay in the field because an empty trimmed text ends the send before the field is
  // cleared.
  it.each([
    ['nothing', '', ''],
    ['only spaces', '   ', '   '],
  ])('sends nothing for %s and keeps the field', async (_case, typed, left) => {
    await showChat();
    if (typed) await userEvent.type(screen.getByTestId('chat-input'), typed);
    await userEvent.click(screen.getByTestId('chat-send'));
    expect(bubbles()).toHaveLength(2);
    expect((screen.getByTestId('chat-input') as HTMLInputElement).value).toBe(left);
  });

  it('sends the trimmed text as the captain, "now", on the send button only', async () => {
    await showChat();
    const input = screen.getByTestId('chat-input') as HTMLInputElement;
    // Enter is typed while the text is still unsent: the count must stay at two until the button
    // is pressed.
    await userEvent.type(input, '  في الطريق {Enter}');
    expect(bubbles()).toHaveLength(2);
    await userEvent.click(screen.getByTestId('chat-send'));
    expect(bubbles().at(-1)).toEqual(['right', 'في الطريقالآن']);
    expect(input.value).toBe('');
  });

  it('shows the call notice on every press and places no call', async () => {
    await showChat();
    // Collects the message of every toast as Ionic announces it, so that two presses must give two
    // entries, even with the same text.
    const shown: string[] = [];
    const onPresent = (event: Event) => shown.push((event.target as HTMLIonToastElement).message as string);
    document.addEventListener('ionToastWillPresent', onPresent);
    await userEvent.click(screen.getByTestId('chat-call'));
    await userEvent.click(screen.getByTestId('chat-call'));
    await waitFor(() =>
      expect(shown).toEqual(['جاري الاتصال الصوتي... (PiP متاح)', 'جاري الاتصال الصوتي... (PiP متاح)']),
    );
    // The listener sits on `document`, which outlives the rendered page, so it is removed by hand.
    document.removeEventListener('ionToastWillPresent', onPresent);
    expect(bubbles()).toHaveLength(2);
  });
});
