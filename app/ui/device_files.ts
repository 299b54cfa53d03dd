import { ListenerList } from '../../common/bridge/listener_list';
import { PlatformError } from '../../common/bridge/errors';
import type { Caller } from '../../common/channels/channel_caller';
import type { DownloadsHostMethods } from '../../common/channels/downloads_channel_definitions';
import type { FileSaver } from '../platform/file_saver';

/**
 * Whether finished files are offered to this device: only where the app runs elsewhere than the
 * host (a phone on the same network), which the host is asked once. Until it has answered, and
 * on the host's own machine, nothing is offered.
 */
export class DeviceFiles {
  private offered = false;
  private asked = false;
  private readonly listeners = new ListenerList();

  constructor(
    private readonly host: Pick<Caller<DownloadsHostMethods>, 'isHostMachine'>,
    readonly saver: FileSaver,
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  readonly getSnapshot = (): boolean => this.offered;

  /** Asks the host, unless it has answered already; a host that cannot be reached is asked again. */
  async ask(): Promise<void> {
    if (this.asked) return;
    this.asked = true;
    let onHostMachine: boolean;
    try {
      onHostMachine = await this.host.isHostMachine();
    } catch (error) {
      this.asked = false;
      if (error instanceof PlatformError) return;
      throw error;
    }
    if (this.offered === !onHostMachine) return;
    this.offered = !onHostMachine;
    this.listeners.tell();
  }
}
