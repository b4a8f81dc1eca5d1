import { requireNativeModule } from 'expo-modules-core';

import type { WebViewEngineModule } from './src/WebViewEngine.types';

export type {
  PortalEngineSettings,
  ServiceWorkerRequest,
  WebViewEngineEvents,
  WebViewEngineModule,
} from './src/WebViewEngine.types';

export const WebViewEngine = requireNativeModule<WebViewEngineModule>('WebViewEngine');
