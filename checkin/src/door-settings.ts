// The door's name and gate in the phone's local storage: they stay through sign-outs, restarts
// and a cleared manifest, so a phone is set up once per door.
import type { DoorSettings } from './api.ts';
import type { DoorSettingsStore } from './door.ts';

const DOOR_KEY = 'tesmora-checkin-door';

export const localDoorSettings: DoorSettingsStore = {
  load() {
    try {
      const kept = JSON.parse(localStorage.getItem(DOOR_KEY) ?? 'null') as DoorSettings | null;
      return kept && typeof kept.name === 'string' && Array.isArray(kept.packages) ? kept : undefined;
    } catch {
      return undefined;
    }
  },
  save(settings) {
    localStorage.setItem(DOOR_KEY, JSON.stringify(settings));
  },
};
