/** The message the order window's frame sends to the page that draws it, asking to be closed. */
export const OVERLAY_CLOSE_MESSAGE = 'zorvik-overlay:close';
