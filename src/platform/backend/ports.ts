export * from '../../../contract/ports.ts';
