import { TZDate } from '@date-fns/tz';
import { format } from 'date-fns';
import { deviceTimeZone } from '../../../utils/timezone_utils.ts';

export const MAX_EMAIL = 254;
export const MAX_MESSAGE = 5000;

export type EmailProblem = 'required' | 'invalid' | null;

/** The e-mail as it is sent: trimmed; blank is required, and it must look like name@domain and fit 254 characters. */
export function checkEmail(typed: string): { email: string; problem: EmailProblem } {
  const email = typed.trim();
  if (email === '') return { email, problem: 'required' };
  if (email.length > MAX_EMAIL || !/^[^\s@]+@[^\s@.]+(\.[^\s@.]+)*\.[^\s@.]{2,}$/.test(email)) return { email, problem: 'invalid' };
  return { email, problem: null };
}

/** Local date and time as "yyyy-MM-dd HH:mm:ss.SSS" with no zone mark (a browser clock has no microseconds to add). */
export function createdDate(now: Date, timeZone: string = deviceTimeZone()): string {
  return format(new TZDate(now.getTime(), timeZone), 'yyyy-MM-dd HH:mm:ss.SSS');
}

export interface SupportRequest {
  rating: number;
  message: string;
  email: string;
  created_date: string;
  device: string;
}

export function supportRequest(email: string, message: string, now: Date, timeZone?: string): SupportRequest {
  return { rating: 5.0, message: message.slice(0, MAX_MESSAGE), email, created_date: createdDate(now, timeZone), device: 'Android' };
}
