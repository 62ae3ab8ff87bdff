import { useEffect, useRef, useState, type ChangeEvent, type KeyboardEvent } from 'react';
import { backend, db, errorCode } from '../../../platform/backend/index.ts';
import { checkPicture, PICTURE_ACCEPT, type CheckedPicture } from '../../../platform/imagePicker/index.ts';
import { useScreenReport } from '../../screen_report.ts';
import { withTimeout } from '../../../utils/timeout.ts';
import { popPage } from '../../navigation.tsx';
import { PlainAppBar } from '../../widgets/app_bar.tsx';
import { NetworkImage } from '../../widgets/network_image.tsx';
import type { CourseRef } from '../../../model/course.ts';
import {
  COURSE_IMAGE_MAX_BYTES,
  courseImagePath,
  FIELD_LABELS,
  FIELD_ORDER,
  initialFields,
  parseOrderNumber,
  requiredFlags,
  saveErrorMessage,
  uploadTimeoutMs,
  workoutUpdate,
  type FieldName,
  type Fields,
} from './edit_workout_model.ts';
import './edit_workout.css';

const SCREEN = 'edit_workout_screen';
const REFUSED_FILE = 'Choose a JPEG, PNG or WebP image up to 20 MB.';
const UPLOAD_FAILED = 'The image could not be uploaded. Please try again.';

type Slot = 'grid' | 'header';

interface ImageState {
  /** The address SAVE writes: the course's own until a new one has arrived. */
  url: string;
  uploading: boolean;
  /** Show the new picture: its address has arrived. */
  replaced: boolean;
  /** The picked bytes of the new picture, shown in its place. */
  preview?: string;
}

export interface EditWorkoutProps {
  course: CourseRef;
  /** Opens the daily set above the editor after "Thanks". */
  onDone: () => void;
}

/** The admin's editor of one course: five fields, two pictures, SAVE into the course's own collection. */
export function EditWorkout({ course, onDone }: EditWorkoutProps) {
  const [fields, setFields] = useState<Fields>(() => initialFields(course));
  const [required, setRequired] = useState<Record<FieldName, boolean> | null>(null);
  const [orderError, setOrderError] = useState(false);
  const [images, setImages] = useState<Record<Slot, ImageState>>({
    grid: { url: course.thumbnail_image_url ?? '', uploading: false, replaced: false },
    header: { url: course.header_image_url ?? '', uploading: false, replaced: false },
  });
  const [imageNote, setImageNote] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  const [saved, setSaved] = useState(false);
  const mounted = useRef(true);
  const savingRef = useRef(false);
  const uploadsRef = useRef(0);
  const imagesRef = useRef(images);
  imagesRef.current = images;
  const previews = useRef<string[]>([]);

  useScreenReport(SCREEN);

  useEffect(() => {
    mounted.current = true;
    const shown = previews.current;
    return () => {
      mounted.current = false;
      for (const u of shown) URL.revokeObjectURL(u);
    };
  }, []);

  const patchImage = (slot: Slot, patch: Partial<ImageState>) => {
    if (!mounted.current) return;
    setImages((s) => ({ ...s, [slot]: { ...s[slot], ...patch } }));
  };

  /**
   * Picks, checks, uploads and swaps in one picture; a failure keeps the current one. Once its address
   * has arrived the picture shows from the picked bytes, so it is not fetched back from the server.
   */
  const chooseFile = async (slot: Slot, file: File | undefined) => {
    if (!file || imagesRef.current[slot].uploading) return; // a cancelled pick changes nothing
    const picture = await checkPicture(file, COURSE_IMAGE_MAX_BYTES);
    if (!mounted.current) return;
    if (!picture) {
      setImageNote(REFUSED_FILE);
      return;
    }
    setImageNote(null);
    uploadsRef.current++;
    patchImage(slot, { uploading: true });
    // Decoded while the upload runs, so the new picture paints as soon as its address is there.
    const preview = URL.createObjectURL(picture.file);
    previews.current.push(preview);
    const decoded = futureDelay(preview);
    try {
      const upload = slot === 'grid' ? uploadGridFile : uploadHeaderFile;
      const url = await withTimeout(upload(picture), uploadTimeoutMs(file.size), 'Image upload');
      await decoded;
      if (!mounted.current) return;
      patchImage(slot, { url: backend().storage.storedAddress(url), preview, uploading: false, replaced: true });
    } catch (e) {
      console.log(`[EditWorkout] ${slot} image upload failed: `, e);
      patchImage(slot, { uploading: false });
      if (mounted.current) setImageNote(UPLOAD_FAILED);
    } finally {
      uploadsRef.current--;
    }
  };

  const uploadGridFile = (p: CheckedPicture) => uploadFile(course.id, p);
  const uploadHeaderFile = (p: CheckedPicture) => uploadFile(course.id, p);
  const chooseGridFile = (file: File | undefined) => chooseFile('grid', file);
  const chooseHeaderFile = (file: File | undefined) => chooseFile('header', file);

  const updateWorkout = async () => {
    if (savingRef.current || uploadsRef.current > 0) return;
    const flags = requiredFlags(fields);
    setRequired(flags);
    const orderNum = fields.orderNumber === '' ? null : parseOrderNumber(fields.orderNumber);
    setOrderError(fields.orderNumber !== '' && orderNum === null);
    if (FIELD_ORDER.some((k) => flags[k]) || orderNum === null) return;
    savingRef.current = true;
    setSaving(true);
    setSaveError(null);
    try {
      const { grid, header } = imagesRef.current;
      await db().collection(course.collection).doc(course.id).update(workoutUpdate(fields, orderNum, grid.url, header.url));
      if (mounted.current) setSaved(true);
    } catch (e) {
      console.log('[EditWorkout] Saving the workout failed: ', e);
      if (mounted.current) setSaveError(saveErrorMessage(errorCode(e)));
    } finally {
      savingRef.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  const busy = saving || images.grid.uploading || images.header.uploading;

  return (
    <div
      className="ew-page"
      onPointerDown={(e) => {
        // A tap outside a field closes the keyboard.
        const t = e.target as HTMLElement;
        if (!t.closest('textarea') && document.activeElement instanceof HTMLElement) document.activeElement.blur();
      }}
    >
      <PlainAppBar title={course.title} onBack={() => popPage()} />

      <div className="ew-scroll">
        <div className="ew-images">
          <ImageBox slot="grid" label="Grid Image" course={course} state={images.grid} onFile={chooseGridFile} />
          <ImageBox slot="header" label="Header Image" course={course} state={images.header} onFile={chooseHeaderFile} />
        </div>
        {imageNote && (
          <p className="ew-image-note" role="alert">
            {imageNote}
          </p>
        )}

        {FIELD_ORDER.map((k) => (
          <FormField
            key={k}
            name={k}
            value={fields[k]}
            required={required?.[k] ?? false}
            invalid={k === 'orderNumber' && orderError}
            onChange={(v) => setFields((f) => ({ ...f, [k]: v }))}
          />
        ))}

        <div className="ew-save-row">
          <button type="button" className="ew-save" disabled={busy} aria-busy={saving} onClick={() => void updateWorkout()}>
            SAVE
          </button>
        </div>
      </div>

      {saved && (
        <ModalDialog
          label="Workout updated"
          message="Your workout updated successfully."
          button="Thanks"
          onButton={() => {
            // The daily set takes the dialog's place; back from it shows the editor.
            setSaved(false);
            onDone();
          }}
        />
      )}
      {saveError && <ModalDialog label="Not saved" message={saveError} button="OK" onButton={() => setSaveError(null)} />}
    </div>
  );
}

/**
 * The wait before a new picture is shown: it is decoded meanwhile, so it paints as soon as its address is
 * there. A picture that cannot be decoded still shows (as a broken image).
 */
function futureDelay(src: string): Promise<void> {
  if (typeof Image === 'undefined') return Promise.resolve();
  const img = new Image();
  img.src = src;
  return img.decode().catch(() => {});
}

/** The upload and the download address as one step, so one time-out covers both. */
async function uploadFile(courseId: string, { file, type }: CheckedPicture): Promise<string> {
  const path = courseImagePath(courseId, type);
  const { storage } = backend();
  await storage.upload(path, file, type);
  return storage.getDownloadURL(path);
}

function ImageBox({
  slot,
  label,
  course,
  state,
  onFile,
}: {
  slot: Slot;
  label: string;
  course: CourseRef;
  state: ImageState;
  onFile: (f: File | undefined) => void;
}) {
  const shown = state.replaced ? state.url : slot === 'grid' ? course.thumbnail_image_url : course.header_image_url;
  return (
    <div className={`ew-image-col ew-${slot}`}>
      <span className="ew-image-label">{label}</span>
      <label className="ew-image" data-uploading={state.uploading}>
        {state.replaced && state.preview ? (
          <img className="ew-image-picture ew-image-new" src={state.preview} alt={label} data-address={state.url} decoding="async" draggable={false} />
        ) : (
          <NetworkImage src={shown} className="ew-image-picture" alt={label} />
        )}
        <span className="ew-upload-strip">Upload Image</span>
        {state.uploading && <span className="spinner ew-upload-spinner" role="progressbar" aria-label={`Uploading ${label}`} />}
        <input
          type="file"
          accept={PICTURE_ACCEPT}
          className="ew-file"
          aria-label={`Choose ${label}`}
          disabled={state.uploading}
          onChange={(e: ChangeEvent<HTMLInputElement>) => {
            const file = e.target.files?.[0];
            e.target.value = ''; // the same file can be picked again
            onFile(file);
          }}
        />
      </label>
    </div>
  );
}

function FormField({
  name,
  value,
  required,
  invalid,
  onChange,
}: {
  name: FieldName;
  value: string;
  required: boolean;
  invalid: boolean;
  onChange: (v: string) => void;
}) {
  const { title, hint, numeric } = FIELD_LABELS[name];
  const id = `ew-${name}`;
  return (
    <div className="ew-field">
      <label className="ew-field-title" htmlFor={id}>
        {title}
      </label>
      <textarea
        id={id}
        className="ew-input"
        rows={1}
        placeholder={hint}
        value={value}
        inputMode={numeric ? 'numeric' : 'text'}
        enterKeyHint="done"
        aria-invalid={required || invalid}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e: KeyboardEvent<HTMLTextAreaElement>) => {
          // The action key is "done": it closes the keyboard; the text wraps by itself.
          if (e.key === 'Enter') {
            e.preventDefault();
            e.currentTarget.blur();
          }
        }}
      />
      {required && <p className="ew-required">Required</p>}
      {!required && invalid && <p className="ew-required">Enter a whole number.</p>}
    </div>
  );
}

/** A modal that only its button closes: backdrop taps and Escape do nothing. */
function ModalDialog({ label, message, button, onButton }: { label: string; message: string; button: string; onButton: () => void }) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const d = ref.current;
    if (!d) return;
    const open = () => {
      if (!d.open) d.showModal?.();
    };
    open();
    // Chromium may close a modal on a repeated Escape even when its cancel is refused: show it again.
    d.addEventListener('close', open);
    return () => d.removeEventListener('close', open);
  }, []);
  return (
    <dialog ref={ref} className="ew-dialog" aria-label={label} onCancel={(e) => e.preventDefault()}>
      <p className="ew-dialog-text">{message}</p>
      <button type="button" className="ew-dialog-button" onClick={onButton}>
        {button}
      </button>
    </dialog>
  );
}
