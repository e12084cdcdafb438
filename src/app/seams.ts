// Where the App picks up the pieces that other modules provide. Until the App
// actions land, every action only says so; swap the line below for
// `export { useAppActions } from "./actions";` when they do.
import { useMemo } from "react";
import type { AppActionContext, AppActions } from "./appContext";

export const NOT_YET_TEXT = "Действие появится позже";

export function useAppActions(ctx: AppActionContext): AppActions {
  const { showToast } = ctx;
  return useMemo(() => {
    const notYet = async () => showToast(NOT_YET_TEXT);
    return {
      bookAd: notYet,
      cancelBooking: notYet,
      redeemBooking: notYet,
      publishAd: notYet,
      editAd: notYet,
      deleteOwnAd: notYet,
      rateOrder: notYet,
    };
  }, [showToast]);
}
