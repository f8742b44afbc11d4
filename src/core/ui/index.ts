export { BottomSheet, type BottomSheetProps } from './BottomSheet';
export { Icon, type IconProps } from './Icon';
export { iconKeys, iconPaths, type IconKey } from './iconPaths';
export { LogoMark, CrownFigure, crownPath, type LogoMarkProps, type CrownFigureProps } from './LogoMark';
export { PageHeader, ErrorNotice, pageTitleClass, type PageHeaderProps, type ErrorNoticeProps } from './PageHeader';
export { useAlive, useLoad, wait, type Load, type LoadOptions } from './useLoad';
