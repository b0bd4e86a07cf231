export { type ActionSheetChoice, type ActionSheetOptions, ActionSheet } from './ActionSheet';
export { LoadingOverlay, type OverlayLook, TEXT_INDICATOR_DELAY_MS } from './LoadingOverlay';
export { messageText, type OpenPopup, type PopupOptions, Popups } from './Popups';
