/**
 * Material icon names, as the definition and the screens write them ("person_outline"), mapped to the
 * icon components. Only the icons named here are bundled; an unknown name shows a neutral glyph.
 */
import AcUnit from '@mui/icons-material/AcUnit';
import Autorenew from '@mui/icons-material/Autorenew';
import CardMembershipOutlined from '@mui/icons-material/CardMembershipOutlined';
import ChatOutlined from '@mui/icons-material/ChatOutlined';
import Check from '@mui/icons-material/Check';
import CircleOutlined from '@mui/icons-material/CircleOutlined';
import FitnessCenterOutlined from '@mui/icons-material/FitnessCenterOutlined';
import InsertChartOutlined from '@mui/icons-material/InsertChartOutlined';
import Login from '@mui/icons-material/Login';
import Menu from '@mui/icons-material/Menu';
import PaymentsOutlined from '@mui/icons-material/PaymentsOutlined';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import PersonOutlineOutlined from '@mui/icons-material/PersonOutlineOutlined';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import SpaceDashboardOutlined from '@mui/icons-material/SpaceDashboardOutlined';
import SportsOutlined from '@mui/icons-material/SportsOutlined';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import Translate from '@mui/icons-material/Translate';
import WbSunnyOutlined from '@mui/icons-material/WbSunnyOutlined';
import type SvgIcon from '@mui/material/SvgIcon';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { createElement } from 'react';

/** An icon component of the Material set. */
export type IconComponent = typeof SvgIcon;

/** Every icon name in use, with its component. */
export const ICONS: { readonly [name: string]: IconComponent } = {
  ac_unit: AcUnit,
  autorenew: Autorenew,
  card_membership_outlined: CardMembershipOutlined,
  chat_outlined: ChatOutlined,
  check: Check,
  fitness_center_outlined: FitnessCenterOutlined,
  insert_chart_outlined: InsertChartOutlined,
  login: Login,
  menu: Menu,
  payments_outlined: PaymentsOutlined,
  person_outline: PersonOutlineOutlined,
  receipt_long_outlined: ReceiptLongOutlined,
  settings_outlined: SettingsOutlined,
  space_dashboard_outlined: SpaceDashboardOutlined,
  sports_outlined: SportsOutlined,
  system_update: SystemUpdate,
  translate: Translate,
  wb_sunny_outlined: WbSunnyOutlined,
};

/** The glyph shown for a name that is not in the table. */
export const FALLBACK_ICON: IconComponent = CircleOutlined;

/** The component for a Material icon name. */
export function iconFor(name: string): IconComponent {
  return ICONS[name] ?? FALLBACK_ICON;
}

/**
 * The Material icon of that name: `<NamedIcon name="person_outline" fontSize="small" />`. The component is
 * one of the fixed set above, chosen here rather than in each screen's render.
 */
export function NamedIcon({ name, ...props }: { name: string } & SvgIconProps) {
  return createElement(iconFor(name), props);
}
