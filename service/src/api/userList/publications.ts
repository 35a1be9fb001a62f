/*
 * Publishes the caller's own account document whole, looked up by uid; without a match nothing
 * goes out.
 */
import { COLLECTIONS, type UserListDoc } from '@common/types';
import { livePublication } from '../define.js';

export const userListPublications = [
  livePublication('userInfo', async (reader, userId) => {
    const me = await reader.findOne<UserListDoc>(COLLECTIONS.UserList, { uid: userId });
    if (me) reader.publish(COLLECTIONS.UserList, me);
  }),
];
