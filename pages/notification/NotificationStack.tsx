import { AnimatePresence, motion, useIsPresent } from 'motion/react';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { bridge, type DesktopAPI } from '../shared/bridge/types';
import { NotificationToast } from './NotificationToast';
import { isCard, MAX_CARDS, type NotificationCard } from './types';

/** The column's inner margin on both sides: what the window needs beyond the cards' own size. */
const MARGINS = 24;
/** Cards still move when their number changes; the column is measured once they have settled. */
export const SETTLE_MS = 250;

const hidden = { opacity: 0, x: 24, scale: 0.95 };
const shown = { opacity: 1, x: 0, scale: 1 };
const layoutSpring = { type: 'spring', stiffness: 400, damping: 30 } as const;

function upsert(cards: NotificationCard[], card: NotificationCard): NotificationCard[] {
  const at = cards.findIndex((c) => c.id === card.id);
  if (at >= 0) return cards.map((c, i) => (i === at ? card : c));
  // The oldest leave silently: a service waiting for such a card's answer runs into its own time-out.
  return [...cards, card].slice(-MAX_CARDS);
}

/** A leaving card stays drawn for its animation but is no longer one of the column's cards. */
function Presence({ children }: { children: ReactNode }) {
  const present = useIsPresent();
  return (
    <div aria-hidden={present ? undefined : true} className="contents">
      {children}
    </div>
  );
}

/**
 * The notification window's column of cards and all its traffic with the main process: the main process pushes,
 * updates and removes cards; the page answers with the window size it needs, click-through requests and what the
 * user did with the cards.
 */
export function NotificationStack() {
  const [desktop] = useState<Partial<DesktopAPI> | undefined>(() => bridge().desktopAPI);
  const [cards, setCards] = useState<NotificationCard[]>([]);
  const cardsRef = useRef(cards);
  cardsRef.current = cards;
  const column = useRef<HTMLDivElement>(null);

  // Subscribed during the commit itself, so a synchronous first mount has subscribed before the page has loaded.
  useLayoutEffect(() => {
    if (!desktop) return;
    const removers = [
      desktop.onNotifPush?.((payload) => {
        if (isCard(payload)) setCards((current) => upsert(current, payload));
      }),
      desktop.onNotifDismiss?.((id) => setCards((current) => current.filter((c) => c.id !== id))),
      desktop.onNotifDismissAll?.(() => setCards([])),
      desktop.onNotifUpdate?.((fields) => {
        if (!isCard(fields)) return;
        setCards((current) => current.map((c) => (c.id === fields.id ? { ...c, ...fields } : c)));
      }),
    ];
    return () => removers.forEach((remove) => remove?.());
  }, [desktop]);

  // Every content-size change: the window is the column's outer box.
  useEffect(() => {
    const element = column.current;
    if (!desktop || !element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) {
        const { width, height } = entry.contentRect;
        if (width > 0 && height > 0) desktop.notifResize?.(Math.ceil(width + MARGINS), Math.ceil(height + MARGINS));
      }
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [desktop]);

  // Every change of the number of cards: empty at once, otherwise the outer box once the cards have moved.
  const count = cards.length;
  useEffect(() => {
    if (!desktop) return;
    if (count === 0) {
      desktop.notifResize?.(1, 1);
      return;
    }
    const timer = setTimeout(() => {
      const box = column.current?.getBoundingClientRect();
      if (box && box.width > 0 && box.height > 0) desktop.notifResize?.(Math.ceil(box.width), Math.ceil(box.height));
    }, SETTLE_MS);
    return () => clearTimeout(timer);
  }, [count, desktop]);

  if (!desktop) return null;

  const close = (id: string) => {
    if (!cardsRef.current.some((c) => c.id === id)) return;
    cardsRef.current = cardsRef.current.filter((c) => c.id !== id);
    setCards((current) => current.filter((c) => c.id !== id));
    desktop.notifDismissed?.(id);
  };
  const act = (id: string, actionId: string) => {
    desktop.notifAction?.(id, actionId);
    close(id);
  };
  const bodyClick = (id: string) => desktop.notifClick?.(id);

  return (
    <div
      ref={column}
      data-part="notification-column"
      className="box-content flex w-[360px] flex-col gap-2 p-3 [-webkit-app-region:no-drag]"
      onMouseEnter={() => desktop.notifSetIgnoreMouse?.(false)}
      onMouseLeave={() => desktop.notifSetIgnoreMouse?.(true, true)}
    >
      <AnimatePresence initial={false} mode="popLayout">
        {cards.map((card) => (
          <motion.div
            key={card.id}
            layout
            className="w-full"
            initial={hidden}
            animate={shown}
            exit={{ ...hidden, transition: { duration: 0.2 } }}
            transition={{ layout: layoutSpring }}
          >
            <Presence>
              <NotificationToast card={card} onClose={close} onAction={act} onBodyClick={bodyClick} />
            </Presence>
          </motion.div>
        ))}
      </AnimatePresence>
    </div>
  );
}
