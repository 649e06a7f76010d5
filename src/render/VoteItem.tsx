/*
 * Draws the vote attached to a post, as chips to choose from or as result bars. A pressed chip
 * leads through a confirmation dialog to the request, and a successful answer stores the option's
 * id in `localVote`. That one value switches the card to bars and adds one to both the chosen
 * option and the total, so the shares agree without a reload. When a new record arrives it
 * replaces the kept one and clears the local vote.
 */
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { IonChip, IonSpinner } from '@ionic/react';
import { mdiCheckCircle } from '@mdi/js';
import { useConfig } from '../app/contexts';
import { threadApi } from '../net/api';
import type { VoteOption, VoteRecord } from '../net/records';
import { platformAlert } from '../platform/alert';
import { Icon } from '../ui/Icon';
import { rem } from '../ui/rem';

/**
 * Indexed by `userMode`: 0 gives the first label, 1 the second, and any other value draws an empty
 * line.
 */
export const VOTE_MODE_LABELS = ['每个用户投一次', '每个饼干投一次'];

export interface VoteItemProps {
  /** Number of the post that carries the vote. */
  tid: number;
  /**
   * Compared by identity: a new object resets the card, while the same object keeps a vote made
   * here.
   */
  data: VoteRecord;
}

/** Sum of the counts, plus the vote made in this card. */
export function voteTotal(options: VoteOption[], localVote: number): number {
  // A missing or non-numeric count adds 0. Counts of 3 and 1 give 4, or 5 once a local vote is
  // present; -1 stands for no local vote.
  return options.reduce((sum, o) => sum + (Number(o.count) || 0), 0) + (localVote !== -1 ? 1 : 0);
}

/** The share of a bar: a share that is not a number or above 1 is drawn as 0. */
export function voteShare(count: number, total: number): number {
  // With no votes, 0 / 0 is NaN and the bar stays empty. A count above 0 over a total of 0 is
  // Infinity, which the second test catches. 4 of 5 gives 0.8, a bar 80% wide.
  const share = count / total;
  return Number.isNaN(share) || share > 1 ? 0 : share;
}

/**
 * A post's vote: choice chips while voting is open and this user has not voted, result bars otherwise.
 * A vote made here is counted at once, without reloading the thread.
 */
export const VoteItem = memo(function VoteItem({ tid, data }: VoteItemProps) {
  const { GetTimeFormat, SetGlobalError } = useConfig();
  const [record, setRecord] = useState(data);
  const [busy, setBusy] = useState(false);
  // Holds the id of the option voted for in this card, or -1 for none.
  const [localVote, setLocalVote] = useState(-1);

  useEffect(() => {
    // a reloaded record already counts this user's vote
    setRecord(data);
    // Cleared together with the new record; otherwise the same vote would be counted once in the
    // record and once more here.
    setLocalVote(-1);
  }, [data]);

  // Depends on `localVote` as well as the record, so the total grows in the same render as the
  // chosen option's count.
  const { options, total } = useMemo(() => {
    const list = record.options ?? [];
    // the record's own list is put in order, as the card shows it
    list.sort((a, b) => a.id - b.id);
    return { options: list, total: voteTotal(list, localVote) };
  }, [record, localVote]);

  // Sends the vote and waits. `busy` disables the chips meanwhile, so a second vote cannot be
  // started from them. On an error `localVote` stays -1, so the chips remain and the user can try
  // again.
  const vote = useCallback(
    async (option: VoteOption) => {
      setBusy(true);
      const res = await threadApi.doVote(tid, option.id);
      setBusy(false);
      if (res.errcode === 0) setLocalVote(option.id);
      else SetGlobalError(res.errmsg);
    },
    [tid, SetGlobalError],
  );

  // Nothing is sent until the confirm button is pressed; the cancel button carries no handler.
  const ask = useCallback(
    (option: VoteOption) => {
      void platformAlert('确认', option.name, [
        { text: '投票', onPress: () => void vote(option) },
        { text: '取消', style: 'cancel' },
      ]);
    },
    [vote],
  );

  // Any one of the three conditions turns the chips into bars: a vote known to the record, an
  // ended vote, or a vote just made here.
  const choosing = !record.isVoted && !record.isExpired && localVote === -1;
  const title = record.isExpired ? '投票·已结束' : '投票·结束时间:' + GetTimeFormat(record.endTime);

  return (
    <div
      className="kest-vote"
      onClick={(e) => e.stopPropagation()}
      style={{
        border: '1px solid var(--kest-divider, rgba(0,0,0,0.12))',
        borderRadius: 8,
        padding: '10px 12px',
        margin: '8px 0',
        width: '100%',
        boxSizing: 'border-box',
      }}
    >
      <div className="kest-vote-title" style={{ fontSize: rem(16), fontWeight: 500 }}>
        {title}
      </div>
      <div
        className="kest-vote-mode"
        style={{ fontSize: rem(13), color: 'var(--ion-color-medium, #888)', marginBottom: 6 }}
      >
        {VOTE_MODE_LABELS[record.userMode] ?? ''}
      </div>
      {choosing ? (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
          {options.map((o) => (
            <IonChip
              key={o.id}
              outline
              disabled={busy}
              className="kest-vote-choice"
              style={{ margin: 0 }}
              onClick={() => {
                // Repeats the `disabled` condition in the handler, so a click that still gets
                // through opens no dialog.
                if (!busy) ask(o);
              }}
            >
              {busy && <IonSpinner name="crescent" style={{ width: 14, height: 14, marginRight: 4 }} />}
              {o.name}
            </IonChip>
          ))}
        </div>
      ) : (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
          {options.map((o) => {
            const mine = o.id === localVote;
            // Must add the same one that `voteTotal` adds. With counts 3 and 1 and a local vote
            // for the second option, the bars show 3 of 5 and 2 of 5, shares 0.6 and 0.4.
            const count = (Number(o.count) || 0) + (mine ? 1 : 0);
            const share = voteShare(count, total);
            return (
              <div
                key={o.id}
                className="kest-vote-bar"
                data-share={share}
                style={{
                  position: 'relative',
                  height: 32,
                  borderRadius: 16,
                  overflow: 'hidden',
                  background: 'rgba(128,128,128,0.45)',
                }}
              >
                <div
                  className="kest-vote-fill"
                  style={{
                    position: 'absolute',
                    inset: 0,
                    width: share * 100 + '%',
                    background: 'var(--kest-primary, #009688)',
                  }}
                />
                <div
                  style={{
                    position: 'absolute',
                    inset: 0,
                    display: 'flex',
                    alignItems: 'center',
                    padding: '0 12px',
                    gap: 4,
                    color: '#ffffff',
                  }}
                >
                  <span
                    style={{ flex: 1, overflow: 'hidden', whiteSpace: 'nowrap', textOverflow: 'ellipsis' }}
                  >
                    {o.name}
                  </span>
                  {(mine || o.isSelect) && (
                    <Icon path={mdiCheckCircle} size={18} color="#ffffff" title="已选" />
                  )}
                  <span className="kest-vote-count">{count}</span>
                </div>
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
});
