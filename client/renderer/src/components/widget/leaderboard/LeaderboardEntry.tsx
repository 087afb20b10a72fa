// One leaderboard row: avatar (a star over it at rank 1), user name, score and rank. Used by the
// mini leaderboard and by the group panel's joined-group board.
import { Star, UserRound } from 'lucide-react';
import { useState } from 'react';
import './leaderboard.css';

export interface LeaderboardEntryProps {
  /** The current user's row: highlighted. */
  isUser?: boolean;
  /** Avatar picture address; none gives a generic user picture. */
  src?: string;
  username?: string;
  score?: string | number;
  rank?: string | number;
}

export function LeaderboardEntry({
  isUser = false,
  src,
  username = '',
  score = '',
  rank = '',
}: LeaderboardEntryProps) {
  const [broken, setBroken] = useState<string | undefined>();
  const top = String(rank).trim() === '1';
  return (
    <div
      className={isUser ? 'board-entry is-user' : 'board-entry'}
      aria-current={isUser ? 'true' : undefined}
    >
      <span className="board-avatar">
        {src && broken !== src ? (
          <img src={src} alt="" width={30} height={30} onError={() => setBroken(src)} />
        ) : (
          <UserRound size={20} aria-hidden="true" />
        )}
        {top && <Star className="board-star" size={12} aria-label="Top of the board" />}
      </span>
      <span className="board-name">{username}</span>
      <span className="board-score">{score}</span>
      <span className="board-rank">{rank}</span>
    </div>
  );
}
