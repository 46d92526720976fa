// Headings of the settings panel's sections and sub-sections.
import type { ReactNode } from 'react';

/**
 * A plain div has no heading role, so the settings sections using these titles name themselves
 * through their own aria-label.
 */
export function SectionTitle({ children }: { children: ReactNode }) {
  return <div style={{ fontWeight: 600, fontSize: 14, margin: '12px 0 8px' }}>{children}</div>;
}

export function SubsectionTitle({ children }: { children: ReactNode }) {
  return (
    <div style={{ fontWeight: 500, fontSize: 13, color: 'rgba(0,0,0,0.75)', margin: '10px 0 6px' }}>{children}</div>
  );
}
