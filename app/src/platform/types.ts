/**
 * The interfaces of the phone facilities, each in its facility's folder (`<facility>/types.ts`), gathered
 * here for the code that uses them.
 */
export * from './alarm_screen/types';
export * from './alert_channel/types';
export * from './announcer/types';
export * from './app_links/types';
export * from './camera_scanner/types';
export * from './date_picker/types';
export * from './device_info/types';
export * from './dismiss_key/types';
export * from './early_login/types';
export * from './haptics/types';
export * from './image_picker/types';
export * from './key_value_store/types';
export * from './launcher/types';
export * from './local_notifications/types';
export * from './map_view/types';
export * from './position/types';
export * from './push_client/types';
export * from './safe_area/types';
export * from './secure_store/types';
export * from './sharing/types';
