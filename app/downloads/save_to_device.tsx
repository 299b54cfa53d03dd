/*
 * Shows a save button once DeviceFiles reports that this device should be offered the file.
 * Mounting asks the question, the store subscription brings the answer in and redraws, and a click
 * passes the saver to the tile's controller.
 */
import { useCallback, useEffect, useSyncExternalStore } from 'react';
import type { DeviceFiles } from '../ui/device_files';
import { MediaIcon } from '../ui/media_icons';
import { TextButton } from '../ui/text_button';
import type { DownloadTileController } from './download_tile_controller';
import './save_to_device.css';

export const SAVE_TO_DEVICE_LABEL = 'Save to this device';

/**
 * Kept at module level so their identity is stable; a new subscribe function on each render would
 * make React subscribe again each time.
 */
const NO_SUBSCRIPTION = () => () => {};
const NOT_OFFERED = () => false;

/** A finished file, seen from a device other than the host's machine, handed to that device. */
export function SaveToDeviceButton({
  controller,
  deviceFiles,
}: {
  readonly controller: DownloadTileController;
  readonly deviceFiles: DeviceFiles | null;
}) {
  const offered = useSyncExternalStore(
    deviceFiles?.subscribe ?? NO_SUBSCRIPTION,
    deviceFiles?.getSnapshot ?? NOT_OFFERED,
  );
  useEffect(() => {
    void deviceFiles?.ask();
  }, [deviceFiles]);
  const save = useCallback(() => {
    if (deviceFiles !== null) void controller.saveToDevice(deviceFiles.saver);
  }, [controller, deviceFiles]);
  // Must stay below the hooks: the effect has to run while nothing is offered, or the question
  // would never be asked.
  if (!offered) return null;
  return (
    <TextButton className="luvo-tile-save" onClick={save}>
      <MediaIcon name="download" size={20} />
      {SAVE_TO_DEVICE_LABEL}
    </TextButton>
  );
}
