import { useCallback, useEffect, useRef, useState } from 'react';
import { backend, errorCode } from '../../../platform/backend/index.ts';
import { useScreenReport } from '../../screen_report.ts';
import { popPage } from '../../navigation.tsx';
import { PlainAppBar } from '../../widgets/app_bar.tsx';
import { CustomAlertDialog } from '../../widgets/dialog.tsx';
import {
  CONSENT_LINES,
  CONSENT_TEXT,
  FAILED_LINES,
  NOT_AVAILABLE_LINES,
  readPrediction,
  verdictLines,
  type TwoLines,
} from './prediction_reply.ts';
import './mewing.css';

const SCREEN = 'mewing_detector_screen';

export interface MewingDetectorProps {
  /** The still's object address; its opener revokes it once this page has closed. */
  imagePath: string;
  /** The still's file name, sent with it. */
  fileName: string;
  /** The still's bytes, held in memory only. */
  photo: Blob;
}

/** The two-line dialog: both lines in the accent colour, centred, and "Ok". A tap outside closes it too. */
function questionTextForDelete(lines: TwoLines, onClose: () => void) {
  return (
    <CustomAlertDialog
      onDismiss={onClose}
      content={
        <div className="mewing-dialog">
          <p>{lines[0]}</p>
          <p>{lines[1]}</p>
          <button type="button" className="mewing-dialog-ok" onClick={onClose}>
            Ok
          </button>
        </div>
      }
    />
  );
}

/** The upload page: the photo, the consent row, "Upload Picture" and "Re-Take", and the verdict dialog. */
export function MewingDetector({ imagePath, fileName, photo }: MewingDetectorProps) {
  // Consent is page state only: each photo starts unticked, and nothing of it is stored.
  const [_isChecked, setChecked] = useState(false);
  const [_isLoading, setLoading] = useState(false);
  const [dialog, setDialog] = useState<TwoLines | null>(null);
  const checked = useRef(false);
  const loading = useRef(false);
  const mounted = useRef(false);
  const request = useRef<AbortController | null>(null);

  useScreenReport(SCREEN);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // A reply after the page closed changes nothing; the request and the forward behind it stop.
      request.current?.abort();
      request.current = null;
    };
  }, []);

  const showAlertDialog = useCallback((lines: TwoLines) => {
    if (mounted.current) setDialog(lines);
  }, []);

  const _postImageDetection = useCallback(async () => {
    if (!checked.current) return showAlertDialog(CONSENT_LINES);
    if (loading.current) return;
    loading.current = true;
    setLoading(true);
    const controller = new AbortController();
    request.current = controller;
    let lines: TwoLines;
    try {
      const decoded = await backend().prediction.predictTonguePosture(photo, fileName, { signal: controller.signal });
      if (controller.signal.aborted) return;
      console.log(`---------jsonResponse: ${JSON.stringify(decoded)}`);
      const prediction = readPrediction(decoded);
      lines = prediction ? verdictLines(prediction) : FAILED_LINES;
    } catch (e) {
      if (controller.signal.aborted) return;
      const code = errorCode(e);
      console.log(`[MewingDetector] The check failed: ${code ?? (e instanceof Error ? e.name : 'error')}`);
      lines = code === 'operation-not-allowed' ? NOT_AVAILABLE_LINES : FAILED_LINES;
    } finally {
      loading.current = false;
      if (request.current === controller) request.current = null;
      if (mounted.current) setLoading(false);
    }
    showAlertDialog(lines);
  }, [fileName, photo, showAlertDialog]);

  const flipConsent = () => {
    checked.current = !checked.current;
    setChecked(checked.current);
  };

  const checkBox = (
    <label className="mewing-consent">
      <input type="checkbox" checked={_isChecked} onChange={flipConsent} />
      <span>{CONSENT_TEXT}</span>
    </label>
  );

  const mewingDetectorButton = (
    // The check itself asks for the consent, so no way in sends an unticked photo.
    <button type="button" className="mewing-button mewing-upload" onClick={() => void _postImageDetection()}>
      Upload Picture
    </button>
  );

  const reTakePictureButton = (
    <button type="button" className="mewing-button mewing-retake" onClick={() => popPage()}>
      Re-Take
    </button>
  );

  const circProggInd = (
    <div className="mewing-loading" role="progressbar" aria-label="Checking the photo" data-testid="mewing-loading">
      <div className="spinner" />
    </div>
  );

  return (
    <div className="mewing-detector" data-key="__mewingScreen__">
      <PlainAppBar title="Mewing Detector" onBack={() => popPage()} />
      <div className="mewing-body">
        <div className="mewing-main">
          <img className="mewing-photo" src={imagePath} alt="Your photo" />
          {checkBox}
          {mewingDetectorButton}
          {reTakePictureButton}
        </div>
        {_isLoading && circProggInd}
      </div>
      {dialog && questionTextForDelete(dialog, () => setDialog(null))}
    </div>
  );
}
