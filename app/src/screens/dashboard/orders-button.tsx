/*
 * A button that can be dragged or tapped, with its place held by the parent. Pointer down starts a
 * gesture in a ref, each move reports a new offset, and pointer up decides whether it was a tap.
 * The parent must pass the offset back for the button to move.
 */
import { listOutline } from 'ionicons/icons';
import { useRef, type PointerEvent } from 'react';
import { dragOrdersButton, type ButtonOffset } from '../../lib/dashboard-figures.ts';
import { Glyph } from '../../ui/plain/glyph.tsx';

/** A press that moves further than this is a drag, not a tap. */
const TAP_SLOP_PX = 6;

export interface OrdersButtonProps {
  offset: ButtonOffset;
  onOffsetChange(offset: ButtonOffset): void;
  onTap(): void;
}

/** The floating orders button: draggable within the screen, with an endless shimmer. */
export function OrdersButton({ offset, onOffsetChange, onTap }: OrdersButtonProps) {
  // The gesture's own `offset` runs ahead of the prop, so moves that arrive before the parent
  // renders again still build on one another.
  const drag = useRef<{ x: number; y: number; moved: number; offset: ButtonOffset } | null>(null);

  const down = (event: PointerEvent<HTMLButtonElement>) => {
    event.currentTarget.setPointerCapture?.(event.pointerId);
    drag.current = { x: event.clientX, y: event.clientY, moved: 0, offset };
  };
  const move = (event: PointerEvent<HTMLButtonElement>) => {
    const state = drag.current;
    if (!state) return;
    const dx = event.clientX - state.x;
    const dy = event.clientY - state.y;
    state.x = event.clientX;
    state.y = event.clientY;
    // Adds up the path, not the distance from the start: 4 px right and 4 px back make 8, over the
    // slop of 6, so that is a drag.
    state.moved += Math.abs(dx) + Math.abs(dy);
    state.offset = dragOrdersButton(state.offset, dx, dy, window.innerWidth, window.innerHeight);
    onOffsetChange(state.offset);
  };
  const up = () => {
    const state = drag.current;
    drag.current = null;
    if (state && state.moved <= TAP_SLOP_PX) onTap();
  };

  return (
    <button
      type="button"
      className="orders-button"
      data-testid="orders-button"
      aria-label="الطلبات النشطة القريبة"
      style={{ right: offset.right, bottom: offset.bottom }}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={() => (drag.current = null)}
      onKeyDown={(event) => {
        // There is no click handler, so the keyboard needs its own way to a tap.
        if (event.key === 'Enter' || event.key === ' ') onTap();
      }}
    >
      <Glyph icon={listOutline} className="orders-button__icon" />
      <span className="orders-button__shimmer" aria-hidden="true" />
    </button>
  );
}
