import { modalController, type ModalOptions, type OverlayEventDetail } from '@ionic/core/components';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useId,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
  type ReactPortal,
} from 'react';
import { createPortal } from 'react-dom';

type PlaceSheet = (id: string, portal: ReactPortal | null) => void;

const SheetHostContext = createContext<PlaceSheet | null>(null);

/**
 * Where the content of the open sheets is rendered: beneath the page stack, so that a sheet
 * reaches the services and the router as the page that opened it does, while its elements
 * live in the sheet that Ionic draws over every page.
 */
export function SheetHost({ children }: { children: ReactNode }) {
  const [sheets, setSheets] = useState<ReadonlyMap<string, ReactPortal>>(new Map());
  const place = useCallback<PlaceSheet>((id, portal) => {
    setSheets((previous) => {
      const next = new Map(previous);
      if (portal) next.set(id, portal);
      else next.delete(id);
      return next;
    });
  }, []);
  return (
    <SheetHostContext.Provider value={place}>
      {children}
      {[...sheets.values()]}
    </SheetHostContext.Provider>
  );
}

interface Sheet {
  key: string;
  /** What the sheet shows; React draws the content into it. */
  element: HTMLElement;
  modal?: HTMLIonModalElement;
  closed: boolean;
}

export type SheetOptions = Omit<ModalOptions, 'component' | 'componentProps' | 'delegate'> & {
  onDidDismiss?: (event: CustomEvent<OverlayEventDetail>) => void;
};

/**
 * A bottom sheet (Ionic's modal) showing `content`: answers the functions that present and
 * dismiss it. Presenting while it is up does nothing. The content follows `content` for as
 * long as the sheet is up.
 */
export function useSheet(content: ReactElement): [(options?: SheetOptions) => void, () => Promise<void>] {
  const place = useContext(SheetHostContext);
  if (!place) throw new Error('useSheet outside SheetHost');
  const id = useId();
  // The sheet from the moment it is asked for; `closed` once dismissed, even before it was up.
  const shown = useRef<Sheet | undefined>(undefined);
  // The sheet whose content is drawn: it stays drawn while it slides away, as a new one opens.
  const [drawn, setDrawn] = useState<Sheet | null>(null);
  const count = useRef(0);

  useEffect(() => {
    if (drawn) place(drawn.key, createPortal(content, drawn.element, drawn.key));
  }, [place, drawn, content]);

  const present = useCallback(
    (options: SheetOptions = {}) => {
      if (shown.current) return;
      count.current += 1;
      const sheet: Sheet = {
        key: `${id}-${count.current}`,
        element: document.createElement('div'),
        closed: false,
      };
      shown.current = sheet;
      const { onDidDismiss, ...rest } = options;
      defineModal();
      void modalController.create({ ...rest, component: sheet.element }).then((modal) => {
        if (sheet.closed) return;
        sheet.modal = modal;
        // Marks the sheet as settled once it has slid in: a key or a tap that arrives before
        // then may be lost, and anyone driving the page (the end-to-end tests) waits for it.
        modal.addEventListener('ionModalDidPresent', () => (modal.dataset.presented = 'true'), {
          once: true,
        });
        modal.addEventListener(
          'ionModalDidDismiss',
          (event) => {
            onDidDismiss?.(event as CustomEvent<OverlayEventDetail>);
            if (shown.current === sheet) shown.current = undefined;
            setDrawn((current) => (current === sheet ? null : current));
            place(sheet.key, null);
          },
          { once: true },
        );
        setDrawn(sheet);
        void modal.present();
      });
    },
    [place, id],
  );

  const dismiss = useCallback(async () => {
    const sheet = shown.current;
    shown.current = undefined;
    if (!sheet) return;
    sheet.closed = true;
    await sheet.modal?.dismiss();
  }, []);

  return [present, dismiss];
}
