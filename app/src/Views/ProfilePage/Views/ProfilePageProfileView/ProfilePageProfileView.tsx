import { useState } from 'react';
import { Account } from '../../../../Models/Account';
import { UserManager } from '../../../../Services/UserManager';
import { ProfileCircularAvatar } from '../../../UtilityViews/ProfileCircularAvatar';

/** The avatar's size in this row, in points. */
const AVATAR_SIZE = 50;

/** The signed-in student's avatar, name and user id, and the sign-out button. */
export function ProfilePageProfileView({ signOutFunction }: { signOutFunction: () => void }) {
  // The signed-in account is read once, when the row is made, and shown from then on.
  const [account] = useState(() => UserManager.instance.account ?? new Account());
  return (
    <div className="kelbri-profile-row" data-testid="profile-row">
      <ProfileCircularAvatar account={account} size={AVATAR_SIZE} />
      <div className="kelbri-profile-names">
        <div className="kelbri-profile-name" data-testid="profile-name">
          {account.name ?? ''}
        </div>
        <div className="kelbri-profile-user-id" data-testid="profile-user-id">
          {account.voqUserId ?? ''}
        </div>
      </div>
      <button
        type="button"
        className="kelbri-profile-log-out kelbri-hit-area"
        onClick={signOutFunction}
        data-testid="profile-log-out"
      >
        Log Out
      </button>
    </div>
  );
}
