// The platform services as screens reach them: the app hands its platform down through this context.
// A screen drawn on its own (a component test, a benchmark page) falls back to the store's platform,
// which is the same object the app hands down.
import { createContext, type ReactNode, useContext } from "react";
import type { Platform } from "../platform/types";
import type { AppStore } from "../store/app-store";

const PlatformContext = createContext<Platform | null>(null);

export function PlatformProvider({ platform, children }: { platform: Platform; children: ReactNode }) {
  return <PlatformContext.Provider value={platform}>{children}</PlatformContext.Provider>;
}

/** The platform services for a component; `store` only stands in where no provider is above. */
export function usePlatform(store: AppStore): Platform {
  return useContext(PlatformContext) ?? store.platform;
}
