import { AnimatePresence, motion } from 'motion/react';

/** The small dark label 36 px above the pill; a new text fades the old one out before it slides in. */
export function WidgetPhaseLabel({ text }: { text: string | null }) {
  return (
    <div className="pointer-events-none absolute top-[-36px] left-1/2 -translate-x-1/2 whitespace-nowrap">
      <AnimatePresence mode="wait" initial={false}>
        {text ? (
          <motion.span
            key={text}
            data-widget-label=""
            initial={{ opacity: 0, y: 4 }}
            animate={{ opacity: 1, y: 0 }}
            exit={{ opacity: 0 }}
            transition={{ duration: 0.15 }}
            className="block rounded-full border border-white/10 px-2 py-0.5 text-[10px] leading-4 text-white"
            style={{ backgroundColor: '#383838' }}
          >
            {text}
          </motion.span>
        ) : null}
      </AnimatePresence>
    </div>
  );
}
