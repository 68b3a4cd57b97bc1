// The page's static icons: every element with data-icon gets its lucide SVG once.
import {
  ArrowDown,
  Building2,
  CalendarCheck,
  CalendarDays,
  CircleCheck,
  CircleX,
  Download,
  Ellipsis,
  Eye,
  Flame,
  Grid2x2,
  House,
  Info,
  LayoutDashboard,
  ListChecks,
  LogOut,
  Menu,
  Plus,
  RefreshCw,
  RotateCcw,
  Settings,
  SkipForward,
  Smartphone,
  Timer,
  Trash2,
  TriangleAlert,
  Upload,
  Users,
  WifiOff,
  X,
  createElement,
  type IconNode,
} from 'lucide';

/**
 * The keys are the names used in `data-icon` and in calls of svgIcon. A new icon needs both its
 * import and an entry here, or svgIcon returns null for it.
 */
const ICONS: Readonly<Record<string, IconNode>> = {
  'arrow-down': ArrowDown,
  'building-2': Building2,
  'calendar-check': CalendarCheck,
  'calendar-days': CalendarDays,
  'circle-check': CircleCheck,
  'circle-x': CircleX,
  download: Download,
  ellipsis: Ellipsis,
  eye: Eye,
  flame: Flame,
  'grid-2x2': Grid2x2,
  house: House,
  info: Info,
  'layout-dashboard': LayoutDashboard,
  'list-checks': ListChecks,
  'log-out': LogOut,
  menu: Menu,
  plus: Plus,
  'refresh-cw': RefreshCw,
  'rotate-ccw': RotateCcw,
  settings: Settings,
  'skip-forward': SkipForward,
  smartphone: Smartphone,
  timer: Timer,
  'trash-2': Trash2,
  'triangle-alert': TriangleAlert,
  upload: Upload,
  users: Users,
  'wifi-off': WifiOff,
  x: X,
};

/** An SVG for one icon, hidden from assistive technology (its control carries the label). */
export function svgIcon(name: string, size = 22): SVGElement | null {
  const node = ICONS[name];
  if (!node) return null;
  // One `size` sets both width and height, so the icon is square, 22 by 22 unless the caller says
  // otherwise.
  return createElement(node, { class: 'icon', 'aria-hidden': 'true', focusable: 'false', width: size, height: size });
}

/**
 * Only descendants of `root` are searched, so a `data-icon` on `root` itself is not filled.
 */
export function fillIcons(root: ParentNode): void {
  root.querySelectorAll<HTMLElement>('[data-icon]').forEach((host) => {
    // An svg already inside the host, whoever put it there, makes a repeated call skip it.
    if (host.querySelector('svg')) return;
    const svg = svgIcon(host.dataset.icon ?? '');
    // Prepending keeps the host's own content, with the icon before it; an unlisted name leaves
    // the host as it was.
    if (svg) host.prepend(svg);
  });
}
