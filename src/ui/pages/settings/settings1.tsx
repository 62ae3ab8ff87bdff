/*
 * Shows a settings page whose single switch lives in component state, reports the screen and an
 * opening event, and goes back to '/more' by replacing the history entry.
 */
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { SmartlookService } from '../../../services/smartlook_service.ts';
import { useScreenReport } from '../../screen_report.ts';
import { PlainAppBar } from '../../widgets/app_bar.tsx';
import './settings.css';

/** One switch, off each time the page opens; the value is kept nowhere. */
export function Settings1() {
  const navigate = useNavigate();
  const [usePhone, setUsePhone] = useState(false);

  useScreenReport('settings_screen');

  // The empty dependency list ties the event to the mount; flipping the switch re-renders the page
  // but does not send it again.
  useEffect(() => {
    SmartlookService.trackEvent('settings_opened');
  }, []);

  return (
    <div className="settings-page" data-key="__settingsScreen__ ">
      <PlainAppBar title="Settings" onBack={() => void navigate('/more', { replace: true })} />
      <div className="settings-body">
        <label className="settings-row">
          <span>Use my phone</span>
          <input type="checkbox" role="switch" className="lm-switch" checked={usePhone} onChange={(e) => setUsePhone(e.target.checked)} />
        </label>
      </div>
    </div>
  );
}

export default Settings1;
