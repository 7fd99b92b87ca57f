// The session host's devices: the pages' device queries answered with the mouse route's list, the
// list's changes told to the pages, and the mouse's audio routed to the sessions recording it.
import { isPlainObject } from '@korvane/contracts';
import { normalizePcm } from './normalize-pcm.ts';
import type { CommandAnswer, MeetingSessionSender } from './meeting-session-types.ts';
import { DEVICE_QUERY_TIMEOUT_MS, type SessionHostState, type SessionHostParts, type SessionDevices } from './session-host-state.ts';

export function createSessionDevices(shared: SessionHostState, parts: SessionHostParts): SessionDevices {
  const { options, timers, diagnostics, sessions, hidTails, deviceWaiters, deviceSubscribers, now } = shared;
  // the snapshots are built first; every other part is read from `parts` when it is called
  const { queueSnapshot } = parts.snapshots;

  function answerDeviceQuery(sender: MeetingSessionSender): Promise<CommandAnswer> {
    if (!deviceSubscribers.has(sender.id)) {
      const remove = sender.onDestroyed(() => {
        deviceSubscribers.delete(sender.id);
        const waiter = deviceWaiters.get(sender.id);
        if (waiter !== undefined) waiter.resolve([]);
      });
      deviceSubscribers.set(sender.id, { sender, remove });
    }
    deviceWaiters.get(sender.id)?.resolve(shared.lastDevices);
    // the mouse route answers with its list; without one the query ends with the last list when its time is up
    return new Promise<CommandAnswer>((resolve) => {
      const finish = (devices: readonly unknown[]): void => {
        const waiter = deviceWaiters.get(sender.id);
        if (waiter === undefined || waiter.resolve !== finish) return;
        timers.clearTimeout(waiter.timer);
        deviceWaiters.delete(sender.id);
        resolve({ ok: true, devices });
      };
      const timer = timers.setTimeout(() => finish(shared.lastDevices), DEVICE_QUERY_TIMEOUT_MS, { keepAlive: false });
      deviceWaiters.set(sender.id, { timer, resolve: finish });
      options.hidAudio?.sendDeviceCommand({ msgType: 1 });
    });
  }

  function routeMeetingMessage(message: unknown): boolean {
    if (shared.disposed || !isPlainObject(message)) return false;
    if (message.msgType !== 1) return routeHidAudio(message);
    const list = Array.isArray(message.data) ? message.data.filter(isPlainObject) : [];
    const devices: readonly Readonly<Record<string, unknown>>[] = Object.freeze(list.map((device) => Object.freeze({ ...device, isHid: true })));
    const key = JSON.stringify(devices.map((device) => [String(device.deviceNo), device.deviceType ?? null, device.deviceName ?? null, device.deviceSn ?? null])
      .sort((a, b) => (a[0]! < b[0]! ? -1 : a[0]! > b[0]! ? 1 : 0)));
    const changed = key !== shared.deviceSnapshotKey;
    noteMissingHidDevices(devices);
    shared.deviceSnapshotKey = key;
    shared.lastDevices = devices;
    const waiting = new Set(deviceWaiters.keys());
    for (const [, waiter] of [...deviceWaiters]) waiter.resolve(devices);
    if (changed) {
      for (const [id, subscriber] of deviceSubscribers) {
        if (waiting.has(id) || subscriber.sender.isDestroyed()) continue;
        try { subscriber.sender.send({ type: 'devicesChanged' }); } catch { diagnostics('meeting_session_event_send_failed', { type: 'devicesChanged' }); }
      }
    }
    return false;
  }

  function routeHidAudio(message: unknown): boolean {
    if (shared.disposed || !isPlainObject(message) || message.msgType !== 2 || !isPlainObject(message.data) || message.data.audioType === 2) return false;
    const pcm = normalizePcm(message.data.audioData, message.data.audioLen);
    if (pcm === null) return false;
    let taken = false;
    for (const session of sessions.values()) {
      if (session.sourceKind !== 'hid' || session.ownedAudioCapture === null || session.released || !session.tracks.has('mic')) continue;
      const tail = hidTails.has(session);
      if (!tail && (!session.acceptingFrames || session.state !== 'running' || !session.sender.isCurrent())) continue;
      if (!tail && session.microphoneSwitching) continue;
      if (!tail) session.lastHidFrameAt = now();
      void parts.recording.submitRecordingFrames(session, [parts.recording.takeFrame(session, 'mic', pcm)], { cleanupOnly: session.captureCleanupOnly }).catch(() => undefined);
      taken = true;
    }
    return taken;
  }

  /**
   * A mouse that left the list fails over to the computer's microphone when it may; otherwise its
   * sessions are told the source is lost and keep their state. Sessions on a failover arm their switch back.
   */
  function noteMissingHidDevices(devices: readonly Readonly<Record<string, unknown>>[]): void {
    const listed = new Set(devices.map((device) => String(device.deviceNo)));
    for (const session of sessions.values()) {
      parts.microphone.noteFailbackCandidate(session, listed);
      // a source in the middle of a switch is settled by that switch
      if (session.sourceKind !== 'hid' || session.released || session.stopRequested || session.state === 'stopping' || session.microphoneSwitching) continue;
      if (listed.has(session.deviceId.slice('hid:'.length))) {
        // the mouse is back: its next drop is told again
        if (session.sourceNotice?.kind === 'lost') {
          session.sourceNotice = null;
          queueSnapshot(session, true);
        }
        continue;
      }
      diagnostics('meeting_session_hid_source_lost', {});
      if (parts.microphone.startHidFailover(session)) continue;
      parts.microphone.showSourceLost(session);
    }
  }

  return Object.freeze({ answerDeviceQuery, routeMeetingMessage, routeHidAudio });
}
