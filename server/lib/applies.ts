// The status of a friend request or a group join request, as the tables keep it
// and the review answers name it.
export const APPLY_WAITING = 1
export const APPLY_AGREED = 2
export const APPLY_REFUSED = 3
