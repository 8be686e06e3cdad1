/*
 * Lists rides through useLoader and lets an operator cancel or release them. The status and the
 * submitted query form the loader's key, so changing either fetches again, while typing in the
 * search box does not. Both row actions go through one helper that reports the outcome in the
 * notice and then reloads the list. Sorting, filtering and paging of the fetched rows are left to
 * DataTable.
 */
import { createColumnHelper } from '@tanstack/react-table';
import { useState } from 'react';
import { RIDE_STATUSES, type OpsRide, type RideStatus } from '@zorvik/contract';
import type { OpsApi } from '../api/ops-api.ts';
import { ageText, moneyText, RIDE_STATUS_TEXT } from '../lib/arabic-text.ts';
import { DataTable } from '../ui/data-table.tsx';
import { failureText, useLoader, useNow } from '../ui/use-loader.ts';

/**
 * Made once at module level; it holds no state and only types the accessors against OpsRide.
 */
const column = createColumnHelper<OpsRide>();

/** The rides board: by status, or a search by ride id or phone; cancel with a reason, release. */
export function RidesPage({ api }: { api: OpsApi }) {
  const [status, setStatus] = useState<RideStatus | ''>('requested');
  // What is being typed. It reaches `query`, and with it the loader, only on submit, so keystrokes
  // send no requests.
  const [search, setSearch] = useState('');
  const [query, setQuery] = useState('');
  const [notice, setNotice] = useState<string | undefined>(undefined);
  // An unset status or query is passed as undefined. The key must name everything the request
  // depends on: status `accepted` with query `0100` gives `accepted|0100`. After a failed load the
  // earlier rows stay in `data`, so the error appears above the old table.
  const { data, error, reload } = useLoader(
    () => api.rides({ status: status || undefined, q: query || undefined }),
    `${status}|${query}`,
  );
  // Each tick re-renders the page and the age column grows, with no request made.
  const now = useNow();

  // Failures are caught here and shown as the notice, so callers can drop the promise with `void`.
  const act = async (action: () => Promise<unknown>, done: string) => {
    try {
      await action();
      setNotice(done);
    } catch (failure) {
      setNotice(failureText(failure));
    }
    // Reloads after a failure too: a refusal can mean the ride has moved on since the list was
    // fetched.
    reload();
  };
  const cancel = (ride: OpsRide) => {
    // A dismissed prompt gives null and a blank one trims to nothing; in both cases no request is
    // sent.
    const reason = window.prompt('سبب الإلغاء')?.trim();
    if (reason) void act(() => api.cancelRide(ride.id, reason), 'أُلغيت الرحلة');
  };

  // Built anew on each render because the age cells close over the current `now`.
  const columns = [
    column.accessor('id', {
      header: 'الرحلة',
      cell: (info) => <bdi dir="ltr">{info.getValue().slice(0, 8)}</bdi>,
    }),
    column.accessor('status', { header: 'الحالة', cell: (info) => RIDE_STATUS_TEXT[info.getValue()] }),
    column.accessor('requested_at', { header: 'العمر', cell: (info) => ageText(info.getValue(), now) }),
    column.accessor('customer_name', {
      header: 'العميل',
      cell: (info) => (
        <>
          {info.getValue()} <bdi className="phone">{info.row.original.customer_phone}</bdi>
        </>
      ),
    }),
    column.accessor('captain_name', {
      header: 'الكابتن',
      // A ride with no captain has a null name, so the dash stands in for both name and phone.
      cell: (info) =>
        info.getValue() === null ? (
          '—'
        ) : (
          <>
            {info.getValue()} <bdi className="phone">{info.row.original.captain_phone}</bdi>
          </>
        ),
    }),
    column.accessor('pickup_address', { header: 'من' }),
    column.accessor('fare', { header: 'الأجرة', cell: (info) => moneyText(info.getValue()) }),
    column.display({
      id: 'actions',
      header: '',
      // The buttons follow the status: `requested` can only be cancelled, as it has no captain to
      // be released from; `accepted` and `arrived` offer both; other statuses offer neither.
      cell: ({ row: { original: ride } }) => (
        <span className="actions">
          {['requested', 'accepted', 'arrived'].includes(ride.status) && (
            <button type="button" data-testid={`cancel-${ride.id}`} onClick={() => cancel(ride)}>
              إلغاء
            </button>
          )}
          {['accepted', 'arrived'].includes(ride.status) && (
            <button
              type="button"
              data-testid={`release-${ride.id}`}
              onClick={() => void act(() => api.releaseRide(ride.id), 'أعيدت الرحلة إلى الطلبات')}
            >
              إعادة للطلبات
            </button>
          )}
        </span>
      ),
    }),
  ];

  return (
    <section>
      <h1>الرحلات</h1>
      <form
        className="toolbar"
        onSubmit={(event) => {
          event.preventDefault();
          // Submitting the same text again leaves the key unchanged and fetches nothing; the
          // refresh button is the way to reload then.
          setQuery(search.trim());
        }}
      >
        <select
          value={status}
          data-testid="ride-status"
          onChange={(event) => setStatus(event.target.value as RideStatus | '')}
        >
          <option value="">كل الحالات</option>
          {RIDE_STATUSES.map((value) => (
            <option key={value} value={value}>
              {RIDE_STATUS_TEXT[value]}
            </option>
          ))}
        </select>
        <input
          placeholder="رقم الرحلة أو الهاتف"
          value={search}
          data-testid="ride-search"
          onChange={(event) => setSearch(event.target.value)}
        />
        <button type="submit">بحث</button>
        <button type="button" onClick={reload}>
          تحديث
        </button>
      </form>
      {notice && (
        <p className="notice" role="status">
          {notice}
        </p>
      )}
      {error && <p className="error">{error}</p>}
      <DataTable rows={data?.rides ?? []} columns={columns} testId="rides-table" />
    </section>
  );
}
