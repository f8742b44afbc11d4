export { BottomSheet, type BottomSheetProps } from './BottomSheet';
export { Icon, type IconProps } from './Icon';
export { iconKeys, iconPaths, type IconKey } from './iconPaths';
export { LogoMark, CrownFigure, crownPath, type LogoMarkProps, type CrownFigureProps } from './LogoMark';
