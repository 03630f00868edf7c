import { useEffect, useState, type ReactNode } from 'react';

export interface FadeInSectionProps {
  children?: ReactNode;
  /** ms; the timer and the transition's own delay both use it, so an item begins to appear at twice its delay. */
  delay?: number;
}

export function FadeInSection({ children, delay = 0 }: FadeInSectionProps) {
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setVisible(true), delay);
    return () => clearTimeout(timer);
  }, [delay]);
  return (
    <div
      data-part="fade-in"
      data-delay={delay}
      data-visible={visible}
      style={{
        opacity: visible ? 1 : 0,
        transform: visible ? 'translateX(0)' : 'translateX(-32px)',
        transition: `opacity 700ms ease-out ${delay}ms, transform 700ms ease-out ${delay}ms`,
      }}
    >
      {children}
    </div>
  );
}
