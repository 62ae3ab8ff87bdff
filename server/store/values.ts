// The value rules live in the contract; the server raises its refusals as 400s.
import { normalizeData as normalizeDataChecked, normalizeValue as normalizeValueChecked } from '../../contract/stored_values.ts';
import { asServerError } from '../errors.ts';

export {
  compareStrings,
  compareValues,
  deepFreeze,
  FieldOp,
  isValidName,
  MAX_DEPTH,
  NAME_PATTERN,
  Timestamp,
  toWire,
  valuesEqual,
  type DocData,
} from '../../contract/stored_values.ts';

export const normalizeValue = asServerError(normalizeValueChecked);
export const normalizeData = asServerError(normalizeDataChecked);
