// Small line icons drawn with the text colour.
interface IconProps {
  class?: string;
  label?: string;
}

function Icon(props: IconProps & { d: string; fill?: boolean }) {
  return (
    <svg
      class={`icon ${props.class ?? ''}`}
      viewBox="0 0 24 24"
      width="22"
      height="22"
      role={props.label ? 'img' : undefined}
      aria-label={props.label}
      aria-hidden={props.label ? undefined : 'true'}
    >
      <path
        d={props.d}
        fill={props.fill ? 'currentColor' : 'none'}
        stroke={props.fill ? 'none' : 'currentColor'}
        stroke-width="2"
        stroke-linecap="round"
        stroke-linejoin="round"
      />
    </svg>
  );
}

export const GearIcon = (p: IconProps) => (
  <Icon
    {...p}
    d="M12 15.5a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7zM19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z"
  />
);
export const PlusIcon = (p: IconProps) => <Icon {...p} d="M12 5v14M5 12h14" />;
export const BarcodeIcon = (p: IconProps) => (
  <Icon {...p} d="M4 6v12M7 6v12M11 6v12M14 6v12M17 6v12M20 6v12M2 4h3M19 4h3M2 20h3M19 20h3" />
);
export const BellIcon = (p: IconProps) => <Icon {...p} d="M6 16V11a6 6 0 1 1 12 0v5l2 2H4zM10 20a2 2 0 0 0 4 0" />;
export const DollarIcon = (p: IconProps) => (
  <Icon
    {...p}
    d="M12 3v18M16.5 7.5C16 6 14.3 5 12 5 9.5 5 7.5 6.3 7.5 8.3 7.5 13 16.5 10.5 16.5 15.5c0 2-2 3.5-4.5 3.5-2.5 0-4.3-1.1-4.8-2.8"
  />
);
export const CalendarIcon = (p: IconProps) => <Icon {...p} d="M4 6h16v14H4zM4 10h16M8 3v4M16 3v4" />;
export const PersonIcon = (p: IconProps) => <Icon {...p} d="M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4 21a8 8 0 0 1 16 0" />;
export const PhoneIcon = (p: IconProps) => (
  <Icon {...p} d="M5 4h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2" />
);
/** A toolbox: the sign of an asset beside the form's heading. */
export const AssetIcon = (p: IconProps) => <Icon {...p} d="M3 9h18v10H3zM9 9V6h6v3M3 13h18M10 13v2h4v-2" />;
export const MessageIcon = (p: IconProps) => <Icon {...p} d="M4 5h16v11H8l-4 4z" />;
export const HistoryIcon = (p: IconProps & { to: string }) => {
  const d: Record<string, string> = {
    in: 'M5 12l5 5L20 7',
    out: 'M5 12h14M13 6l6 6-6 6',
    lost: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 .9-1 1.7M12 17h.01',
    stolen: 'M12 3l9 16H3zM12 10v4M12 17h.01',
    reminder: 'M6 16V11a6 6 0 1 1 12 0v5l2 2H4zM10 20a2 2 0 0 0 4 0',
  };
  const path = d[p.to];
  return path ? <Icon class={p.class} label={p.to} d={path} /> : null;
};
export const ForwardIcon = (p: IconProps) => <Icon {...p} d="M5 12h14M13 6l6 6-6 6" />;
export const PersonAddIcon = (p: IconProps) => (
  <Icon
    {...p}
    d="M15 20v-1.5a4.5 4.5 0 0 0-4.5-4.5h-3A4.5 4.5 0 0 0 3 18.5V20M9 10.5a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7zM19 8v6M16 11h6"
  />
);
export const QrIcon = (p: IconProps) => (
  <Icon {...p} d="M4 4h6v6H4zM14 4h6v6h-6zM4 14h6v6H4zM14 14h2v2h-2zM18 18h2v2h-2zM14 18h2M18 14h2" />
);
export const DownloadIcon = (p: IconProps) => <Icon {...p} d="M12 4v11M7 10l5 5 5-5M5 20h14" />;
export const UploadIcon = (p: IconProps) => <Icon {...p} d="M12 16V5M7 10l5-5 5 5M5 20h14" />;
export const LogOutIcon = (p: IconProps) => (
  <Icon {...p} d="M9 20H5a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1h4M16 16l4-4-4-4M20 12H10" />
);
