/*
 * Turns the state held by `useHomeGrid` into the home screen and hands the hook's callbacks to the
 * parts that raise them: scrolling, photo arrival and pull to refresh. While there are no members,
 * the offline line takes precedence over the no-match message, and the spinner is left for when
 * neither applies.
 */
import { BarsLayout } from './components/BarsLayout.js';
import { MemberCard } from './home/MemberCard.js';
import { NoMatch } from './home/NoMatch.js';
import { useHomeGrid } from './home/useHomeGrid.js';
import { clock } from './ui/clock.js';
import { IonSpinner } from './ui/ionicShell.js';
import { OfflineLine } from './ui/offline.js';
import { PullToRefresh } from './ui/refresher.js';

/** The home screen: the paged grid of members, plus push registration, review and update. */
export function HomeView() {
  const { members, offline, empty, lang, onPhoto, onScroll, reload } = useHomeGrid();
  // Read once per render so all cards work out ages from the same day; the next render of this
  // view reads it afresh.
  const today = clock.now();
  return (
    <BarsLayout tab="home" onScroll={onScroll} contentClassName="kb-home-content">
      <PullToRefresh reload={reload} />
      {members.length === 0 ? (
        <div className="kb-center-fill">
          {offline ? (
            <OfflineLine />
          ) : empty ? (
            <NoMatch />
          ) : (
            <IonSpinner name="crescent" color="primary" className="kb-spinner" />
          )}
        </div>
      ) : (
        <>
          <div className="kb-member-grid">
            {members.map((m, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the list only grows; a member may come on two pages
              <MemberCard key={`${i}-${m.id}`} member={m} lang={lang} today={today} onPhoto={onPhoto} />
            ))}
          </div>
          {offline && <OfflineLine />}
        </>
      )}
    </BarsLayout>
  );
}
