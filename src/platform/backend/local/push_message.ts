export * from '../../../../contract/push_message.ts';
export { keyBytes } from '../../push/vapid_key.ts';
