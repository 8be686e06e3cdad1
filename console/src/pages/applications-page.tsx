/*
 * Lists join applications and lets an operator decide the pending ones. Approving and rejecting go
 * through one helper that runs the call, sets or clears the notice and reloads the list. The
 * columns are built inside the component because the ages need the current time and the buttons
 * need its handlers.
 */
import { createColumnHelper } from '@tanstack/react-table';
import { useState } from 'react';
import type { ApplicationState, OpsApplication, OpsApprovedApplication } from '@zorvik/contract';
import type { OpsApi } from '../api/ops-api.ts';
import { ageText, vehicleText } from '../lib/arabic-text.ts';
import { DataTable } from '../ui/data-table.tsx';
import { failureText, useLoader, useNow } from '../ui/use-loader.ts';
import { OneTimePassword } from './one-time-password.tsx';

const column = createColumnHelper<OpsApplication>();
const STATE_TEXT: Record<ApplicationState, string> = {
  pending: 'قيد المراجعة',
  approved: 'مقبول',
  rejected: 'مرفوض',
};

/** The join applications, newest first: approve (the new captain's password shown once) or reject. */
export function ApplicationsPage({ api }: { api: OpsApi }) {
  const { data, error, reload } = useLoader(() => api.applications(), 'applications');
  // Holds the answer with the new captain's password until the operator dismisses it; leaving the
  // page drops it too. A refused approval never reaches the setter, so an earlier password stays
  // on screen.
  const [approved, setApproved] = useState<OpsApprovedApplication | undefined>(undefined);
  const [notice, setNotice] = useState<string | undefined>(undefined);
  const now = useNow();

  // Takes a function rather than a promise, so the request starts inside the try. The reload
  // follows a failure as well, since a refusal can mean that the application changed in the
  // meantime. Failures end up in the notice, which is why callers can discard the promise.
  const decide = async (action: () => Promise<unknown>) => {
    try {
      await action();
      setNotice(undefined);
    } catch (failure) {
      setNotice(failureText(failure));
    }
    reload();
  };
  const reject = (application: OpsApplication) => {
    // Cancelling gives null and blanks trim to an empty string; in both cases nothing is sent, so
    // a rejection carries a reason.
    const reason = window.prompt('سبب الرفض')?.trim();
    if (reason) void decide(() => api.rejectApplication(application.id, reason));
  };

  const columns = [
    column.accessor('name', { header: 'الاسم' }),
    column.accessor('phone_number', {
      header: 'الهاتف',
      cell: (info) => <bdi dir="ltr">{info.getValue()}</bdi>,
    }),
    column.accessor('city', { header: 'المدينة' }),
    column.accessor('vehicle_type', { header: 'المركبة', cell: (info) => vehicleText(info.getValue()) }),
    column.accessor('created_at', { header: 'العمر', cell: (info) => ageText(info.getValue(), now) }),
    column.accessor('state', {
      header: 'الحالة',
      // A rejected application with the reason "duplicate" reads "مرفوض (duplicate)"; without a
      // reason there are no brackets.
      cell: (info) =>
        STATE_TEXT[info.getValue()] +
        (info.row.original.reject_reason ? ` (${info.row.original.reject_reason})` : ''),
    }),
    column.display({
      id: 'actions',
      header: '',
      // A decided application yields false, which React renders as an empty cell.
      cell: ({ row: { original: application } }) =>
        application.state === 'pending' && (
          <span className="actions">
            <button
              type="button"
              data-testid={`approve-${application.phone_number}`}
              onClick={() =>
                void decide(async () => setApproved(await api.approveApplication(application.id)))
              }
            >
              قبول
            </button>
            <button type="button" onClick={() => reject(application)}>
              رفض
            </button>
          </span>
        ),
    }),
  ];

  return (
    <section>
      <h1>طلبات الانضمام</h1>
      {approved && (
        <OneTimePassword
          phone={approved.user.phone_number}
          password={approved.password}
          onDone={() => setApproved(undefined)}
        />
      )}
      {notice && (
        <p className="notice" role="status">
          {notice}
        </p>
      )}
      {error && <p className="error">{error}</p>}
      <DataTable rows={data?.applications ?? []} columns={columns} testId="applications-table" />
    </section>
  );
}
