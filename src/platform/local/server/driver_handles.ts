import type { PlatformModule } from './index';
import { profileForSelector, type DriverSelector } from './dispatcher';
import { timestampAt } from './server_records';

// Developer handles for trying the home by hand and for browser tests: take
// the driver's profile photo away (or give one back) as the back office
// would, and count the location writes the platform receives.

export const installDriverHandles: PlatformModule = (server) => {
  server.devHandle.setDriverPhoto = async (photoUrl: unknown, who?: DriverSelector) => {
    const profile = await profileForSelector(server, who);
    const url = typeof photoUrl === 'string' ? photoUrl.trim() : '';
    await profile.ref.update({ photoUrl: url, updatedAt: timestampAt(server.now()) });
    return { driverId: profile.id, photoUrl: url };
  };

  // Every change of a `driver_locations` document the platform has seen, by document id.
  const writes = new Map<string, number>();
  let first = true;
  const stop = server.documents.collection('driver_locations').onSnapshot(
    (snapshot) => {
      for (const change of snapshot.docChanges()) {
        if (first && change.type === 'added') continue;
        if (change.type !== 'removed') writes.set(change.doc.id, (writes.get(change.doc.id) ?? 0) + 1);
      }
      first = false;
    },
    () => {},
  );
  server.onDispose(stop);
  server.devHandle.driverLocationWrites = async (who?: DriverSelector) => {
    const profile = await profileForSelector(server, who);
    const driverId = typeof profile.data.driverId === 'string' && profile.data.driverId.trim() !== '' ? profile.data.driverId.trim() : profile.id;
    return writes.get(driverId) ?? 0;
  };
};
