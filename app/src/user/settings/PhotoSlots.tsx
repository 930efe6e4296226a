import { camera } from 'ionicons/icons';
import { placeholderPhotoUrl } from '../../api/pictures.js';
import type { PickedImage } from '../../platform/imagePicker.js';
import { IonIcon } from '../../ui/ionic.js';
import type { Photos } from '../profile/form.js';
import { SLOTS } from './photos.js';

const NO_PHOTO_VECTOR = 'assets/img/noavatar.svg';

/** The three photos of the own profile, each with its camera button. */
export function PhotoSlots({
  photos,
  picked,
  onChange,
}: {
  photos: Photos;
  picked: (PickedImage | null)[];
  onChange(index: number): void;
}) {
  return (
    <div className="kb-slots">
      {SLOTS.map((s, i) => (
        <div className="kb-slot" key={s} data-slot={s}>
          <img
            className="kb-slot-photo"
            src={picked[i]?.path ?? photos[i] ?? placeholderPhotoUrl()}
            alt={`Fotoğraf ${s}`}
            onError={(e) => {
              // A photo that cannot load shows the empty slot's picture, not a broken icon and clipped text.
              const img = e.currentTarget;
              if (!img.src.endsWith(NO_PHOTO_VECTOR)) img.src = NO_PHOTO_VECTOR;
            }}
          />
          <button type="button" className="kb-slot-camera" aria-label={`Fotoğraf ${s} değiştir`} onClick={() => onChange(i)}>
            <IonIcon icon={camera} />
          </button>
        </div>
      ))}
    </div>
  );
}
