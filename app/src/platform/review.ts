// In-app review layer: the store's review sheet in the app shell; a browser has none.

import { Capacitor } from '@capacitor/core';
import { InAppReview, type InAppReviewPlugin } from '@capacitor-community/in-app-review';

export interface ReviewService {
  isAvailable(): Promise<boolean>;
  request(): Promise<void>;
}

export function nativeReview(
  plugin: InAppReviewPlugin = InAppReview,
  present: () => boolean = () => Capacitor.isPluginAvailable('InAppReview'),
): ReviewService {
  return {
    isAvailable: async () => present(),
    request: () => plugin.requestReview(),
  };
}

export const webReview: ReviewService = {
  isAvailable: async () => false,
  request: async () => {},
};

/** Test fake: settable availability and failure; counts requests. */
export function fakeReview(available = true, failWith?: Error) {
  const fake = {
    available,
    failWith,
    requests: 0,
    async isAvailable() {
      return fake.available;
    },
    async request() {
      fake.requests++;
      if (fake.failWith) throw fake.failWith;
    },
  };
  return fake;
}

let impl: ReviewService | null = null;
const current = (): ReviewService => {
  impl ??= Capacitor.isNativePlatform() ? nativeReview() : webReview;
  return impl;
};
export const review = {
  isAvailable: () => current().isAvailable(),
  request: () => current().request(),
  use(i: ReviewService) {
    impl = i;
  },
};
