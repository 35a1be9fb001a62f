/*
 * Publishes the subscriber's own profile, looked up by uid and sent whole; without such a record,
 * nothing is published.
 */
import { COLLECTIONS, type UserListDoc } from '@common/types';
import { livePublication, type PublicationDef } from '../define.js';

export const userListPublications: PublicationDef[] = [
  livePublication('userInfo', async (reader, userId) => {
    const me = await reader.findOne<UserListDoc>(COLLECTIONS.UserList, { uid: userId });
    if (me) reader.publish(COLLECTIONS.UserList, me);
  }),
];
