// In-app review layer. (Placeholder.)
export interface ReviewService {
  isAvailable(): Promise<boolean>;
  request(): Promise<void>;
}
let impl: ReviewService = { isAvailable: async () => false, request: async () => {} };
export const review = {
  isAvailable: () => impl.isAvailable(),
  request: () => impl.request(),
  use(i: ReviewService) {
    impl = i;
  },
};
