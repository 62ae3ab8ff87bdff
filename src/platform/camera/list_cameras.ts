/** One camera of the device, as the media-devices list reports it (labels stay empty until permission). */
export interface CameraDescription {
  deviceId: string;
  groupId: string;
  label: string;
}

/** The device's cameras; empty where the browser offers no media devices (e.g. an insecure origin). */
export async function listCameras(): Promise<CameraDescription[]> {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!media || typeof media.enumerateDevices !== 'function') return [];
  const devices = await media.enumerateDevices();
  return devices.filter((d) => d.kind === 'videoinput').map((d) => ({ deviceId: d.deviceId, groupId: d.groupId, label: d.label }));
}
