// Write semantics live in the contract; the server raises its refusals as 400s.
import { applyMerge as merge, applySet as set, applyUpdate as update } from '../../contract/writes.ts';
import { asServerError } from '../errors.ts';

export const applySet = asServerError(set);
export const applyMerge = asServerError(merge);
export const applyUpdate = asServerError(update);
