// The App's in-app notifications: every delivered list replaces the whole list.
import { type Dispatch, type SetStateAction, useEffect, useState } from "react";
import { subscribeToNotifications } from "../data/DataService";
import type { Notification } from "../data/records";

export function useNotifications(profileId: string | undefined): {
  notifications: Notification[];
  setNotifications: Dispatch<SetStateAction<Notification[]>>;
} {
  const [notifications, setNotifications] = useState<Notification[]>([]);

  // Keyed on the id alone: a re-render with the same id keeps its subscription, while a new id
  // first runs the cleanup, which unsubscribes the old one, so at most one is open at a time.
  useEffect(() => {
    if (!profileId) return;
    const sub = subscribeToNotifications(profileId, (list) => setNotifications(list));
    return () => sub.unsubscribe();
  }, [profileId]);

  return { notifications, setNotifications };
}
