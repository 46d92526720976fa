// The device panel at the top of the side panel.
export interface SiderHeaderProps {
  /** True while tab "1" is active: the settings panel is hosted below, else the points panel. */
  showSystemSettings: boolean;
}

export function SiderHeader(_props: SiderHeaderProps) {
  return <div />;
}
