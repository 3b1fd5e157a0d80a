// What the chat shows of the 像不像 test: the section of the profile sheet and the invitation after
// the first replies. The test screen itself is a route of its own.
// The profile sheet's section is fetched with the sheet, off the way to the chat's first frame.
export const loadLikenessSection = () => import('./ProfileSection').then((m) => m.LikenessSection);
export { LikenessInvite } from './Invite';
