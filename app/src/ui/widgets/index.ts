// The shared dialogs and small views, from one import.
export { confirm, askText, type AskTextOptions } from './dialogs';
export { errorSnack, guarded } from './snack';
export { UserAvatar, avatarCharacter, avatarUrl } from './UserAvatar';
export { PolicyLinks } from './PolicyLinks';
export { OverlayHost } from './overlay_host';
