// Image picker layer. (Placeholder.) On the web: a file input, handing back a data: URL.
export interface PickedImage {
  /** Where the picture is on the device: a data: URL on the web, a file path natively. */
  path: string;
  /** The last segment of that path: the upload's file name. */
  name: string;
  blob: Blob;
}
export type PickSource = 'gallery' | 'camera';
export interface ImagePicker {
  /** The picture, or null when the member left the picker without one. */
  pick(source: PickSource): Promise<PickedImage | null>;
}
let impl: ImagePicker = { pick: async () => null };
export const imagePicker = {
  pick: (source: PickSource) => impl.pick(source),
  use(i: ImagePicker) {
    impl = i;
  },
};
