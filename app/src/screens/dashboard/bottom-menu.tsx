import { IonRippleEffect } from '@ionic/react';
import { chatbubblesOutline, homeOutline, personOutline, timeOutline } from 'ionicons/icons';
import { useOpenPage } from '../../navigation/ionic/open-page.ts';
import './bottom-menu.css';
import { Glyph } from '../../ui/plain/glyph.tsx';

export interface BottomMenuProps {
  selectedIndex: number;
  onSelectedIndexChange(index: number): void;
}

/** The customer the menu's chat page is opened with. */
const MENU_CHAT_CUSTOMER = 'عميلZorvik';

const ITEMS = [
  { icon: homeOutline, label: 'الرئيسية', testId: 'menu-home' },
  { icon: timeOutline, label: 'سجل الرحلات', testId: 'menu-trips-history' },
  { icon: chatbubblesOutline, label: 'الدردشة', testId: 'menu-chat' },
  { icon: personOutline, label: 'الملف الشخصي', testId: 'menu-profile' },
] as const;

/**
 * The dashboard's floating bar, its only way to the other pages. Those
 * are pushed over the dashboard and leave the highlight alone; only home sets it.
 */
export function BottomMenu({ selectedIndex, onSelectedIndexChange }: BottomMenuProps) {
  const openPage = useOpenPage();
  const onTap = (index: number) => {
    if (index === 1) openPage.tripsHistory();
    else if (index === 2) openPage.chat(MENU_CHAT_CUSTOMER);
    else if (index === 3) openPage.profile();
    else onSelectedIndexChange(index);
  };
  return (
    <nav className="bottom-menu" data-testid="bottom-menu">
      {ITEMS.map((item, index) => (
        <NavItem key={item.testId} {...item} selected={index === selectedIndex} onTap={() => onTap(index)} />
      ))}
    </nav>
  );
}

/** One icon, orange when selected, dim otherwise; the icon is the target. */
function NavItem({
  icon,
  label,
  testId,
  selected,
  onTap,
}: {
  icon: string;
  label: string;
  testId: string;
  selected: boolean;
  onTap(): void;
}) {
  return (
    <button
      type="button"
      className={`nav-item ion-activatable${selected ? ' nav-item-selected' : ''}`}
      onClick={onTap}
      aria-label={label}
      aria-current={selected ? 'page' : undefined}
      data-testid={testId}
      data-selected={selected}
    >
      <Glyph icon={icon} />
      <IonRippleEffect type="unbounded" />
    </button>
  );
}
