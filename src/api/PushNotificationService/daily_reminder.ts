export * from '../../../contract/daily_reminder.ts';
