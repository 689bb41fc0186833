/**
 * What the download engine hears of the phone while its screen is open: whether there is a
 * connection at all, whether it is a usable one, and whether the app is in the foreground.
 */
import { isOnlineReport } from '../feed/data/connectionEvents';
import type { ReachabilityReport, Unsubscribe } from '../platform/types';
import type { WithPorts } from '../platform/withPorts';

export interface DeviceEvents {
  /** The phone is online again after it was not. */
  reconnected(): void;
  /** The app came back to the foreground. */
  cameBack(): void;
}

export class DeviceWatch {
  /** False while the phone reports no connection at all: the drain waits before its next video. */
  connected = true;
  private online = true;
  private appActive = true;
  private connectionWaiters: (() => void)[] = [];
  private stopWatching: Unsubscribe[] = [];
  private readonly services: WithPorts;
  private readonly events: DeviceEvents;

  constructor(services: WithPorts, events: DeviceEvents) {
    this.services = services;
    this.events = events;
  }

  /** Listens to the connection and the app's state until `stop`. */
  start(): void {
    this.watch(() =>
      this.services.ports.reachability.addListener((report) => this.onReachability(report)),
    );
    this.watch(() => {
      this.appActive = this.services.ports.appState.currentState() === 'active';
      return this.services.ports.appState.addListener((state) =>
        this.onAppState(state === 'active'),
      );
    });
  }

  /** Stops listening; whoever waits for a connection is let go. */
  stop(): void {
    for (const stop of this.stopWatching.splice(0)) stop();
    this.releaseConnectionWaiters();
  }

  /** Settles when the phone has a connection again, or the watch stops. */
  connection(): Promise<void> {
    return new Promise((resolve) => this.connectionWaiters.push(resolve));
  }

  private watch(subscribe: () => Unsubscribe): void {
    try {
      this.stopWatching.push(subscribe());
    } catch {
      // Without the facility the engine simply never hears of the change.
    }
  }

  private onReachability(report: ReachabilityReport): void {
    const wasOnline = this.online;
    this.online = isOnlineReport(report);
    this.connected = report.isConnected !== false;
    if (this.connected) this.releaseConnectionWaiters();
    if (this.online && !wasOnline) this.events.reconnected();
  }

  private onAppState(active: boolean): void {
    const cameBack = active && !this.appActive;
    this.appActive = active;
    if (cameBack) this.events.cameBack();
  }

  private releaseConnectionWaiters(): void {
    for (const resolve of this.connectionWaiters.splice(0)) resolve();
  }
}
