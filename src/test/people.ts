// Users for component tests: a consumer's profile and a position, each at its usual value unless given.
import { vi } from "vitest";
import { mapProfile, type Profile } from "../data/records";
import type { GeoState } from "../shared/geo";

/** A position found in the centre of Moscow, unless the fields say otherwise. */
export const geoOf = (fields: Partial<GeoState> = {}): GeoState => ({
  status: "ok",
  coords: { lat: 55.75, lng: 37.61 },
  error: null,
  req: vi.fn(),
  ...fields,
});

/** A consumer's profile as the app maps it. */
export const consumerProfileOf = (fields: Record<string, unknown> = {}): Profile =>
  mapProfile({
    id: "U1",
    name: "Анна Петрова",
    email: "anna@example.ru",
    role: "consumer",
    ...fields,
  }) as Profile;
