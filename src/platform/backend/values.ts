export * from '../../../contract/values.ts';
