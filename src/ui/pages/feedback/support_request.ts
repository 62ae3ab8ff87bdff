import { TZDate } from '@date-fns/tz';
import { format } from 'date-fns';
import { deviceTimeZone } from '../../../utils/timezone_utils.ts';
import { FEEDBACK_MEMBERS, type SupportRequest } from '../../../../contract/feedback.ts';

export type { SupportRequest };
export const MAX_EMAIL = FEEDBACK_MEMBERS.email;
export const MAX_MESSAGE = FEEDBACK_MEMBERS.message;

/** The e-mail as it is sent: exactly as typed, blanks included; only an empty one is refused (no form check). */
export function checkEmail(typed: string): { email: string; required: boolean } {
  return { email: typed, required: typed === '' };
}

/** Local date and time as "yyyy-MM-dd HH:mm:ss.SSS" with no zone mark (a browser clock has no microseconds to add). */
export function createdDate(now: Date, timeZone: string = deviceTimeZone()): string {
  return format(new TZDate(now.getTime(), timeZone), 'yyyy-MM-dd HH:mm:ss.SSS');
}

export function supportRequest(email: string, message: string, now: Date, timeZone?: string): SupportRequest {
  return { rating: 5.0, message: message.slice(0, MAX_MESSAGE), email, created_date: createdDate(now, timeZone), device: 'Android' };
}
