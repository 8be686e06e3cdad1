/*
 * Shows the log of operators' actions as a table. The loader fetches it through the API client and
 * gives back the data, an error text and the reload behind the button. The columns depend on
 * nothing in the component, so they are built once and stay the same array between renders.
 */
import { createColumnHelper } from '@tanstack/react-table';
import type { OpsAction, OpsActivity } from '@zorvik/contract';
import type { OpsApi } from '../api/ops-api.ts';
import { DataTable } from '../ui/data-table.tsx';
import { useLoader } from '../ui/use-loader.ts';

/**
 * Keyed by the contract's action type, so a new action fails type checking until it has a text.
 */
const ACTION_TEXT: Record<OpsAction, string> = {
  ride_cancelled: 'ألغى رحلة',
  ride_released: 'أعاد رحلة إلى الطلبات',
  captain_added: 'أضاف كابتن',
  captain_suspended: 'أوقف كابتن',
  captain_reinstated: 'أعاد تفعيل كابتن',
  application_approved: 'قبل طلب انضمام',
  application_rejected: 'رفض طلب انضمام',
};

const column = createColumnHelper<OpsActivity>();
const columns = [
  column.accessor('created_at', {
    header: 'الوقت',
    // Shown in Cairo time whatever the time zone of the operator's machine.
    cell: (info) => (
      <bdi dir="ltr">{new Date(info.getValue()).toLocaleString('ar-EG', { timeZone: 'Africa/Cairo' })}</bdi>
    ),
  }),
  column.accessor('operator_name', { header: 'المشغل' }),
  column.accessor('action', { header: 'الإجراء', cell: (info) => ACTION_TEXT[info.getValue()] }),
  column.accessor('target_id', {
    header: 'على',
    cell: (info) => <bdi dir="ltr">{info.getValue().slice(0, 8)}</bdi>,
  }),
  column.accessor('reason', { header: 'السبب', cell: (info) => info.getValue() ?? '—' }),
];

/** Every operator action, newest first. */
export function ActivityPage({ api }: { api: OpsApi }) {
  // Until there is data the table gets an empty list. An error appears above the table and does
  // not replace it.
  const { data, error, reload } = useLoader(() => api.activity(), 'activity');
  return (
    <section>
      <h1>سجل النشاط</h1>
      <button type="button" onClick={reload}>
        تحديث
      </button>
      {error && <p className="error">{error}</p>}
      <DataTable rows={data?.activity ?? []} columns={columns} testId="activity-table" />
    </section>
  );
}
