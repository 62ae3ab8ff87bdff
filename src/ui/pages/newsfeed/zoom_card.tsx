import type { ReactNode } from 'react';
import type { Announcement } from '../../../model/announcement.ts';
import { TimezoneUtils } from '../../../utils/timezone_utils.ts';
import { _formatDate } from './format_date.ts';
import { isWebLink, launchUrl } from '../../../platform/launcher/index.ts';

/** The two date lines: local time, then Los Angeles time. */
export function _buildSubtitleChildren(announcement: Announcement, localZone?: string): ReactNode[] {
  const when = announcement.scheduledDate;
  // Without a scheduled date both lines are dropped together, and the empty array draws nothing.
  if (!when) return [];
  // Both lines are worked out from the same instant, so they differ only in zone. The keys are
  // there because React asks for them on elements handed over in an array.
  return [
    <p key="local" className="zoom-when">
      {`${_formatDate(TimezoneUtils.convertUTCToLocal(when, localZone))} `}
    </p>,
    <p key="la" className="zoom-when-la">
      {`(Los Angeles time: ${_formatDate(TimezoneUtils.convertUTCToLosAngeles(when))})`}
    </p>,
  ];
}

function _buildAnnouncementContent(announcement: Announcement) {
  return (
    <>
      <p className="zoom-note">Timing will change every month</p>
      <p className="zoom-description">{announcement.description}</p>
    </>
  );
}

function openJoinLink(announcement: Announcement | null): void {
  // The link is never logged: meeting links can carry their passcode.
  if (!announcement?.zoomUrl) return;
  if (!launchUrl(announcement.zoomUrl)) console.log(String(new Error('Could not launch Zoom URL')));
}

function _buildZoomLink(announcement: Announcement) {
  return (
    <div className="zoom-join">
      <button type="button" className="zoom-join-button" onClick={() => openJoinLink(announcement)}>
        Join the Zoom
      </button>
      <p className="zoom-consent">By joining this Zoom live, you agree to be recorded for educational and marketing purposes.</p>
    </div>
  );
}

function _buildAnnouncementActions(announcement: Announcement) {
  // Only a web link gets a button; anything else could not be opened anyway.
  return isWebLink(announcement.zoomUrl) ? _buildZoomLink(announcement) : null;
}

/** The live-session card at the top of the feed. */
export function ZoomCard({ loading, announcement, localZone }: { loading: boolean; announcement: Announcement | null; localZone?: string }) {
  if (loading) {
    // The loading look takes the room of a card, so the posts below do not move when it arrives.
    return (
      <section className="zoom-card zoom-card-loading" aria-label="Live session" aria-busy="true">
        <div className="zoom-card-room" aria-hidden="true">
          <h2 className="zoom-title">&nbsp;</h2>
          <p className="zoom-when">&nbsp;</p>
          <p className="zoom-when-la">&nbsp;</p>
          <p className="zoom-note">&nbsp;</p>
          <p className="zoom-description">&nbsp;</p>
          <div className="zoom-join">
            <span className="zoom-join-button" />
            <p className="zoom-consent">&nbsp;</p>
          </div>
        </div>
        <div className="spinner zoom-spinner" role="progressbar" aria-label="Loading announcement" />
      </section>
    );
  }
  if (!announcement || !announcement.isActive) return null;
  return (
    <section className="zoom-card" aria-label="Live session" data-announcement={announcement.id}>
      <h2 className="zoom-title">{announcement.title}</h2>
      {_buildSubtitleChildren(announcement, localZone)}
      {_buildAnnouncementContent(announcement)}
      {_buildAnnouncementActions(announcement)}
    </section>
  );
}
