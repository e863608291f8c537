export { AlertPanel } from './alert_panel';
export { BackButton } from './back_button';
export { ErrorBanner } from './error_banner';
export { LoadingView } from './loading_view';
export { NetworkImage } from './network_image';
export { TitleBar } from './title_bar';
export { PHONE_COLUMN_WIDTH, useScreenSize } from './screen_size';
