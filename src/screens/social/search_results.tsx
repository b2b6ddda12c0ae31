/*
 * Draws the search side of the social hub: filter pills on top and, below them, either one status
 * message or the people and post results. SearchResults subscribes to the search fields and
 * prepares the post actions, then hands both to _buildSearchResultsSlivers, which asks
 * searchCaseOf which state applies and searchSections which sections the filter shows. The
 * `_build` functions are plain functions without hooks, so they can be called from a map or a
 * condition. Taps change nothing here; they go back to methods of the state object, and the
 * subscription brings the new values in.
 */
import { useState, type ReactNode } from 'react';
import { checkmarkCircle, newspaperOutline, people, person, personCircleOutline, search } from 'ionicons/icons';
import type { JsonMap } from '../../lib/json';
import { Icon } from '../../ui/icon';
import { Spinner } from '../../ui/spinner';
import { useSelected } from '../../ui/use_page_state';
import type { _SocialScreenState } from './social_screen_state';
import { PostCard, type PostCardActions } from './feed/post_card';
import { usePostCardActions } from './feed/post_card_actions';
import { personView, searchCaseOf, searchSections } from './search_records';
import styles from './search_results.module.css';

/** One filter pill: its label, and the count when above 0. */
export function _buildSearchTabPill(s: _SocialScreenState, label: string, index: number, count: number): ReactNode {
  // The index is both the pill's place and the stored filter value: 0 is All, 1 People, 2 Posts.
  // searchSections receives the same number, so renumbering a pill has to be matched there.
  const on = s.searchFilter === index;
  return (
    <button key={label} role="tab" aria-selected={on} className={`${styles['sr-pill']}${on ? ` ${styles.on}` : ''}`} onClick={() => s._setSearchFilter(index)}>
      {label}
      {count > 0 && <span className={styles['sr-pill-count']}>{count}</span>}
    </button>
  );
}

/**
 * A component rather than a `_build` function because it needs state of its own: each instance
 * remembers whether its picture failed, so one broken image in a list turns into the person icon
 * without touching the others.
 */
function Avatar({ src }: { src: string }) {
  const [failed, setFailed] = useState(false);
  if (failed)
    return (
      <span className={`${styles['sr-avatar']} ${styles['sr-avatar-none']}`}>
        <Icon icon={person} />
      </span>
    );
  // The empty alt text keeps screen readers from announcing the picture, since the name stands
  // beside it.
  return <img className={styles['sr-avatar']} src={src} alt="" onError={() => setFailed(true)} />;
}

/** A person result: avatar, names and followers, and "You" or the follow button. */
export function _buildPersonResultCard(s: _SocialScreenState, user: JsonMap, key: string | number): ReactNode {
  // The card displays only fields of this view, while the tap handlers pass on the raw `user`
  // record, which is what the state's methods take.
  const v = personView(user, s.myWalletAddress);
  return (
    <div key={key} className={styles['sr-person']} data-testid="person-card" role="button" tabIndex={0} onClick={() => s._openPerson(user)}>
      <Avatar src={v.avatar} />
      <div className={styles['sr-person-text']}>
        <div className={styles['sr-person-name']}>
          <b>{v.name}</b>
          {v.verified && <Icon icon={checkmarkCircle} className={styles['sr-verified']} />}
        </div>
        <div className={styles['sr-person-sub']}>
          <span className={styles['sr-username']}>@{v.username}</span> <span>• {v.followers} followers</span>
        </div>
      </div>
      {v.isMe ? (
        <span className={styles['sr-you']}>You</span>
      ) : (
        <button
          className={`${styles['sr-follow']}${v.following ? ` ${styles.following}` : ''}`}
          onClick={(e) => {
            // The button lies inside the clickable card. Without this, a tap on Follow would
            // bubble up and open the person as well.
            e.stopPropagation();
            void s._handleFollowUser(user);
          }}
        >
          {v.following ? 'Following' : 'Follow'}
        </button>
      )}
    </div>
  );
}

/**
 * Unlike a pill, a heading draws its count whatever the value.
 */
function Heading({ icon, label, count }: { icon: string; label: string; count: number }) {
  return (
    <div className={styles['sr-heading']}>
      <Icon icon={icon} />
      <b>{label}</b>
      <span className={styles['sr-heading-count']}>{count}</span>
    </div>
  );
}

/** The results area of the search: the pills, then the state of the search or its sections. */
export function _buildSearchResultsSlivers(s: _SocialScreenState, actions: PostCardActions): ReactNode {
  const users = s.searchUserResults;
  const posts = s.searchPostResults;
  // Exactly one case fills the body, so old results are not drawn under the spinner. Any case
  // other than the three named below means results.
  const which = searchCaseOf(s);
  let body: ReactNode;
  if (which === 'searching')
    body = (
      <div className={styles['sr-state']}>
        <Spinner />
        <span>Searching people and posts...</span>
      </div>
    );
  else if (which === 'hint')
    body = (
      <div className={styles['sr-state']}>
        <Icon icon={search} className={styles['sr-big-icon']} />
        <span>Search by name, @username, or post content.</span>
      </div>
    );
  else if (which === 'none')
    body = (
      <div className={styles['sr-state']}>
        <Icon icon={personCircleOutline} className={styles['sr-big-icon']} />
        <b>No results found for &quot;{s.searchQuery}&quot;</b>
        <span>Try searching with full name, @username, or keywords.</span>
      </div>
    );
  else {
    // The lengths are those of the full lists; the filter hides sections and does not shorten the
    // lists.
    const sec = searchSections(s.searchFilter, users.length, posts.length);
    body = (
      <>
        {sec.showPeople && (
          <section data-testid="search-people">
            <Heading icon={people} label="PEOPLE" count={users.length} />
            {users.map((u, i) => _buildPersonResultCard(s, u, i))}
          </section>
        )}
        {sec.showPosts && (
          <section data-testid="search-posts">
            {sec.postsHeading && <Heading icon={newspaperOutline} label="POSTS" count={posts.length} />}
            {posts.map((p, i) => (
              <PostCard key={i} post={p} ownName={s.myUsername} actions={actions} deferred />
            ))}
          </section>
        )}
        {sec.noPeople && <p className={styles['sr-none']}>No people found matching this search.</p>}
        {sec.noPosts && <p className={styles['sr-none']}>No posts found matching this search.</p>}
      </>
    );
  }
  // The pills stay in every case, also while searching. All carries the sum: 3 people and 4 posts
  // give 7, and with none of either no count is drawn.
  return (
    <>
      <div className={styles['sr-pills']} role="tablist" aria-label="Search filter">
        {_buildSearchTabPill(s, 'All', 0, users.length + posts.length)}
        {_buildSearchTabPill(s, 'People', 1, users.length)}
        {_buildSearchTabPill(s, 'Posts', 2, posts.length)}
      </div>
      {body}
    </>
  );
}

/** The results area, re-rendered when the search's fields change. */
export function SearchResults({ s }: { s: _SocialScreenState }) {
  // Fields of `s` change in place, which React does not notice by itself, so a redraw depends on
  // the fields picked here. The wallet address is among them because each person card passes it to
  // personView.
  useSelected(s, (x) => [x.isSearching, x.searchUserResults, x.searchPostResults, x.searchFilter, x.myWalletAddress]);
  // This is a hook, so it runs here in the component and its result is passed down to the plain
  // builder.
  const actions = usePostCardActions(s);
  return (
    <div data-testid="search-results">
      {_buildSearchResultsSlivers(s, actions)}
    </div>
  );
}
