/*
 * Lists the captains and lets an operator add, suspend or reinstate one. Adding shows the password
 * from the server's answer in a panel; suspending and reinstating share a handler that takes the
 * wanted state. Both handlers reload the list whether or not the call worked, so the table shows
 * fetched rows and is not patched locally. One notice serves all actions, each outcome replacing
 * the last.
 */
import { createColumnHelper } from '@tanstack/react-table';
import { useState } from 'react';
import type { OpsCaptain, OpsCreatedCaptain } from '@zorvik/contract';
import type { OpsApi } from '../api/ops-api.ts';
import { ageText, moneyText } from '../lib/arabic-text.ts';
import { DataTable } from '../ui/data-table.tsx';
import { failureText, useLoader, useNow } from '../ui/use-loader.ts';
import { OneTimePassword } from './one-time-password.tsx';

const column = createColumnHelper<OpsCaptain>();

/** The captains: duty, last position's age, ride, the day's figures; add, suspend, reinstate. */
export function CaptainsPage({ api }: { api: OpsApi }) {
  const { data, error, reload } = useLoader(() => api.captains(), 'captains');
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  // Holds the password until the panel is dismissed or the page is left, after which the console
  // has no copy here to show again.
  const [created, setCreated] = useState<OpsCreatedCaptain | undefined>(undefined);
  const [notice, setNotice] = useState<string | undefined>(undefined);
  const now = useNow();

  // The fields are cleared only after the server accepts, so a refused entry can be corrected
  // without typing it again. Success needs no notice, because the password panel shows it, but it
  // does clear an older one.
  const add = async () => {
    try {
      setCreated(await api.addCaptain(name.trim(), phone.trim()));
      setName('');
      setPhone('');
      setNotice(undefined);
    } catch (failure) {
      setNotice(failureText(failure));
    }
    reload();
  };
  // The notice names the captain from the row as it was when clicked, since the reload comes
  // afterwards.
  const setSuspended = async (captain: OpsCaptain, suspended: boolean) => {
    try {
      await api.setSuspended(captain.id, suspended);
      setNotice(suspended ? `أُوقف ${captain.name}` : `أُعيد تفعيل ${captain.name}`);
    } catch (failure) {
      setNotice(failureText(failure));
    }
    reload();
  };

  // In the state column suspension comes before presence: a captain both suspended and online
  // reads "موقوف".
  const columns = [
    column.accessor('name', { header: 'الاسم' }),
    column.accessor('phone_number', {
      header: 'الهاتف',
      cell: (info) => <bdi dir="ltr">{info.getValue()}</bdi>,
    }),
    column.accessor((row) => (row.suspended ? 'موقوف' : row.is_online ? 'متصل' : 'غير متصل'), {
      id: 'state',
      header: 'الحالة',
    }),
    column.accessor('last_fix_at', {
      header: 'آخر موقع',
      // A captain without a position gets a dash, as there is no time to count from. The assertion
      // is needed because TypeScript does not carry the check over to a second getValue call.
      cell: (info) => (info.getValue() ? ageText(info.getValue()!, now) : '—'),
    }),
    column.accessor('current_ride_id', {
      header: 'الرحلة الحالية',
      // The first eight characters keep the cell short; they are for display, not for lookups.
      cell: (info) => (info.getValue() ? <bdi dir="ltr">{info.getValue()!.slice(0, 8)}</bdi> : '—'),
    }),
    column.accessor('today_trips', { header: 'رحلات اليوم' }),
    column.accessor('today_earnings', { header: 'أرباح اليوم', cell: (info) => moneyText(info.getValue()) }),
    column.display({
      id: 'actions',
      header: '',
      // Each row offers just the opposite of its present state, and the flag passed is the state
      // wanted.
      cell: ({ row: { original: captain } }) =>
        captain.suspended ? (
          <button type="button" onClick={() => void setSuspended(captain, false)}>
            إعادة تفعيل
          </button>
        ) : (
          <button
            type="button"
            data-testid={`suspend-${captain.phone_number}`}
            onClick={() => void setSuspended(captain, true)}
          >
            إيقاف
          </button>
        ),
    }),
  ];

  return (
    <section>
      <h1>الكباتن</h1>
      <form
        className="toolbar"
        onSubmit={(event) => {
          // Otherwise the browser would submit the form itself and reload the page, losing the
          // typed values and the request under way.
          event.preventDefault();
          void add();
        }}
      >
        <input placeholder="الاسم" value={name} onChange={(event) => setName(event.target.value)} />
        <input
          placeholder="الهاتف"
          dir="ltr"
          value={phone}
          onChange={(event) => setPhone(event.target.value)}
        />
        <button type="submit">إضافة كابتن</button>
      </form>
      {created && (
        <OneTimePassword
          phone={created.user.phone_number}
          password={created.password}
          onDone={() => setCreated(undefined)}
        />
      )}
      {notice && (
        <p className="notice" role="status">
          {notice}
        </p>
      )}
      {error && <p className="error">{error}</p>}
      <DataTable rows={data?.captains ?? []} columns={columns} testId="captains-table" />
    </section>
  );
}
