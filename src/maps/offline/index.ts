import type { MapApi } from "../api";
import { OfflineMap } from "./map";
import { OfflinePlacemark } from "./placemark";
import { offlineGeocode, offlineRoute } from "./services";
import { createClass } from "./template";

// Our own stand-in for the ymaps 2.1 API, limited to what our map screens call; used
// when no provider key is configured (local installs, tests, machines without access).
export const offlineYmaps: MapApi = {
  ready(callback?: () => void): Promise<void> {
    callback?.();
    return Promise.resolve();
  },
  Map: OfflineMap,
  Placemark: OfflinePlacemark,
  templateLayoutFactory: { createClass },
  geocode: offlineGeocode,
  route: offlineRoute,
};

export { OfflineMap } from "./map";
export { OfflinePlacemark } from "./placemark";
export { offlineAddress, WALKING_SPEED_MPS } from "./services";
