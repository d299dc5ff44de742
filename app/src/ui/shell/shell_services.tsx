// Device facilities the screens reach through React context (given to ImApp by main.tsx):
//
//   const device = useDevice();                 // pickers, recorder, player, file opener
//   const images = useShell().images;           // network pictures loaded with request headers
import { createContext, useContext } from 'react';
import type { Device } from '../../platform/types';

/** Loads a network picture with request headers; resolves to a URL an <img> can show. */
export interface ImageLoader {
  load(url: string, headers: Record<string, string>): Promise<string>;
}

export interface ShellServices {
  device?: Device;
  images?: ImageLoader;
  /** Leaves the app when back has nothing left to close (Android); absent on the web. */
  exitApp?: () => void;
}

export const ShellContext = createContext<ShellServices>({});

export function useShell(): ShellServices {
  return useContext(ShellContext);
}

export function useDevice(): Device {
  const device = useContext(ShellContext).device;
  if (!device) throw new Error('no device facilities were given to the shell');
  return device;
}
