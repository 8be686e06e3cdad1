export interface BottomMenuProps {
  selectedIndex: number;
  onSelectedIndexChange(index: number): void;
}

/** The dashboard's menu bar at the bottom of the screen. */
export function BottomMenu(_props: BottomMenuProps) {
  return null;
}
