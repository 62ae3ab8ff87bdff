import {
  arrayUnion as sdkArrayUnion,
  deleteField as sdkDeleteField,
  serverTimestamp as sdkServerTimestamp,
  Timestamp as SdkTimestamp,
  type DocumentData,
} from 'firebase/firestore';
import { BackendError, FieldOp, Timestamp, type DocData } from '../index.ts';

/** The app's value as the SDK writes it: timestamps and dates as SDK timestamps, markers as SDK field values. */
export function toSdkValue(v: unknown, inArray = false): unknown {
  if (v instanceof Timestamp) return SdkTimestamp.fromMillis(v.millis);
  if (v instanceof Date) return SdkTimestamp.fromDate(v);
  if (v instanceof FieldOp) {
    // The SDK refuses markers inside arrays too; this says which value was the cause.
    if (inArray) throw new BackendError('invalid-argument', `${v.op} cannot be used inside an array`);
    switch (v.op) {
      case 'serverTimestamp':
        return sdkServerTimestamp();
      case 'arrayUnion':
        return sdkArrayUnion(...v.values.map((x) => toSdkValue(x, true)));
      case 'delete':
        return sdkDeleteField();
    }
    throw new BackendError('invalid-argument', `Unknown field operation ${String((v as FieldOp).op)}`);
  }
  if (Array.isArray(v)) return v.map((x) => toSdkValue(x, true));
  if (v && typeof v === 'object' && isPlain(v)) return toSdkData(v as DocData);
  return v;
}

/** Fields left undefined are left out, as the local backend's wire form does. */
export function toSdkData(data: DocData): DocumentData {
  const out: DocumentData = {};
  for (const [k, x] of Object.entries(data)) if (x !== undefined) out[k] = toSdkValue(x);
  return out;
}

/** A value as the SDK read it, in the app's types. */
export function fromSdkValue(v: unknown): unknown {
  if (v instanceof SdkTimestamp) return new Timestamp(v.toMillis());
  if (Array.isArray(v)) return v.map(fromSdkValue);
  if (v && typeof v === 'object' && isPlain(v)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = fromSdkValue(x);
    return out;
  }
  return v;
}

export function fromSdkData(data: DocumentData): DocData {
  return fromSdkValue(data) as DocData;
}

function isPlain(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}
