/*
 * Wraps TanStack Table around rows already in memory, so sorting, filtering and paging happen in
 * the browser without a request. The caller supplies rows and column definitions; sort order and
 * filter text are held here and fed back to the table as controlled state, while the page index
 * stays inside the table.
 */
import {
  flexRender,
  getCoreRowModel,
  getFilteredRowModel,
  getPaginationRowModel,
  getSortedRowModel,
  useReactTable,
  type ColumnDef,
  type SortingState,
} from '@tanstack/react-table';
import { useState } from 'react';

/**
 * Used only as the initial page size. With 60 rows the pages hold 25, 25 and 10.
 */
const PAGE_SIZE = 25;

/** A table with sorting by any column, a filter over every cell and pages of 25 rows. */
export function DataTable<Row>({
  rows,
  columns,
  testId,
}: {
  /**
   * A new array makes the table work out its rows again and, by TanStack's default, return to the
   * first page.
   */
  rows: Row[];
  // TanStack's column values are of any type; each column's cell says what it draws.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  columns: ColumnDef<Row, any>[];
  testId: string;
}) {
  // Empty means the order the caller gave. TanStack hands its change callback either a value or an
  // updater function, which is what a React setter accepts, so setSorting is passed directly.
  const [sorting, setSorting] = useState<SortingState>([]);
  // Matched against the columns' accessor values, not the text their cells draw, so something
  // drawn only inside a cell is not found.
  const [filter, setFilter] = useState('');
  // The table's own state lives in it; React's compiler leaves this component as written.
  // eslint-disable-next-line react-hooks/incompatible-library
  const table = useReactTable({
    data: rows,
    columns,
    state: { sorting, globalFilter: filter },
    onSortingChange: setSorting,
    onGlobalFilterChange: setFilter,
    getCoreRowModel: getCoreRowModel(),
    getSortedRowModel: getSortedRowModel(),
    getFilteredRowModel: getFilteredRowModel(),
    getPaginationRowModel: getPaginationRowModel(),
    initialState: { pagination: { pageSize: PAGE_SIZE } },
  });
  // Only the current page's rows are drawn. getIsSorted gives `asc`, `desc` or false, and false
  // finds no arrow in the lookup. The page index counts from 0, hence the +1; with no rows the
  // page count is 0, and the max keeps the label at 1 of 1.
  return (
    <div className="table-block">
      <input
        className="table-filter"
        placeholder="تصفية…"
        value={filter}
        onChange={(event) => setFilter(event.target.value)}
      />
      <table data-testid={testId}>
        <thead>
          {table.getHeaderGroups().map((group) => (
            <tr key={group.id}>
              {group.headers.map((header) => (
                <th key={header.id} onClick={header.column.getToggleSortingHandler()}>
                  {flexRender(header.column.columnDef.header, header.getContext())}
                  {{ asc: ' ▲', desc: ' ▼' }[header.column.getIsSorted() as string] ?? ''}
                </th>
              ))}
            </tr>
          ))}
        </thead>
        <tbody>
          {table.getRowModel().rows.map((row) => (
            <tr key={row.id}>
              {row.getVisibleCells().map((cell) => (
                <td key={cell.id}>{flexRender(cell.column.columnDef.cell, cell.getContext())}</td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
      <div className="pager">
        <button type="button" disabled={!table.getCanPreviousPage()} onClick={() => table.previousPage()}>
          السابق
        </button>
        <span>
          صفحة {table.getState().pagination.pageIndex + 1} من {Math.max(1, table.getPageCount())}
        </span>
        <button type="button" disabled={!table.getCanNextPage()} onClick={() => table.nextPage()}>
          التالي
        </button>
      </div>
    </div>
  );
}
