import { photoUrl, thumbUrl } from '../api/pictures.js';
import { ISOLATED } from '../ui/bidi.js';
import { open } from '../ui/screens.js';
import { ageText, type Users } from './members.js';

/** One member of the grid: photo, age and name; a tap opens the profile. */
export function MemberCard({ member, lang, today, onPhoto }: { member: Users; lang: string; today: Date; onPhoto: () => void }) {
  const age = ageText(member.dogumtarihi, lang, today);
  return (
    <button type="button" className="kb-member-card" onClick={() => open.userDetail(member.id)}>
      <span className="kb-member-photo">
        <img
          src={thumbUrl(member.profilfoto)}
          alt=""
          loading="eager"
          decoding="async"
          onLoad={onPhoto}
          // An upload older than its small copy (made at the next start): the full picture.
          onError={(e) => {
            const full = photoUrl(member.profilfoto);
            if (e.currentTarget.src !== full) e.currentTarget.src = full;
            else onPhoto();
          }}
        />
      </span>
      <span className="kb-member-lines">
        {age && <span className="kb-member-age">{age}</span>}
        <span className="kb-member-name" {...ISOLATED}>
          {member.adsoyad}
        </span>
      </span>
    </button>
  );
}
