/*
 * Renders the stat cards over the real session and figures services, with a stub server answering
 * their requests. Each case sets the server's answer first, then mounts, since mounting already
 * leads to a fetch; later fetches are started through `refresh`.
 */
import { render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { CaptainSummary } from '@zorvik/contract';
import { ServiceRegistry, ServiceRegistryProvider } from '../../../service-registry.tsx';
import { AuthService } from '../../../services/auth-service.ts';
import { CaptainFiguresService, totalEarningsText } from '../../../services/captain-figures-service.ts';
import { captainSession, stubDispatchServer } from '../../../test/captain-session.ts';
import { sendJson } from '../../../test/stub-server.ts';
import { StatRow } from '../stat-cards.tsx';

const summary: CaptainSummary = {
  today_earnings: 42.5,
  today_trips: 3,
  total_earnings: 1450,
  total_trips: 61,
};

/**
 * Shared by the cases below, each of which installs its own handler before anything is fetched.
 */
const stub = stubDispatchServer();

/**
 * Returns the figures service as well, so that a case can refresh the same instance the cards are
 * reading.
 */
async function mount() {
  const auth = await captainSession(stub);
  const figures = new CaptainFiguresService(auth);
  const registry = new ServiceRegistry().register(AuthService, auth).register(CaptainFiguresService, figures);
  render(
    <ServiceRegistryProvider registry={registry}>
      <StatRow />
    </ServiceRegistryProvider>,
  );
  return figures;
}

/**
 * Label and value of each card run together, earnings first: 42.5 reads as the label followed by
 * "42.50" and the currency.
 */
const cards = () =>
  [screen.getByTestId('stat-earnings'), screen.getByTestId('stat-trips')].map((card) => card.textContent);

describe('the stat cards', () => {
  it('show today’s figures from the server: the earnings to two decimals with the currency, the trips as a count', async () => {
    stub.handle((_request, response) => sendJson(response, 200, summary));
    await mount();
    await waitFor(() => expect(cards()).toEqual(['أرباح اليوم42.50 ج.م', 'عدد الرحلات3']));
    expect(stub.requests.map((request) => [request.url, request.headers.authorization])).toEqual([
      ['/api/captains/me/summary', 'Bearer tok'],
    ]);
  });

  it('keep the last figures when a later fetch fails, and show "—" when there are none', async () => {
    stub.handle((_request, response) =>
      sendJson(response, 503, { error: 'service_unavailable', message: 'x' }),
    );
    const figures = await mount();
    // The cards would show dashes before any answer too, so the case first waits until the request
    // has reached the server.
    await waitFor(() => expect(stub.requests).toHaveLength(1));
    expect(cards()).toEqual(['أرباح اليوم—', 'عدد الرحلات—']);

    // Zeros are real figures: they must appear as "0.00" and "0", not as the dash that stands for
    // no figures.
    stub.handle((_request, response) =>
      sendJson(response, 200, { ...summary, today_trips: 0, today_earnings: 0 }),
    );
    await figures.refresh();
    await waitFor(() => expect(cards()).toEqual(['أرباح اليوم0.00 ج.م', 'عدد الرحلات0']));
    // A successful status with a body of the wrong shape: the trips are text and the earnings are
    // absent, so the zeros from the fetch before must stay.
    stub.handle((_request, response) => sendJson(response, 200, { today_trips: 'many' }));
    await figures.refresh();
    expect(cards()).toEqual(['أرباح اليوم0.00 ج.م', 'عدد الرحلات0']);
  });

  // Covers grouping of thousands and padding to two decimals: 1450 becomes "1,450.00", while
  // 160.96 keeps its digits.
  it.each([
    [1450, '1,450.00 ج.م'],
    [160.96, '160.96 ج.م'],
    [0, '0.00 ج.م'],
  ])('the profile writes a total of %d as %s', (total, text) => {
    expect(totalEarningsText({ ...summary, total_earnings: total })).toBe(text);
  });
});
