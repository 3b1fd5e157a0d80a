// What the chat shows of the 像不像 test: the section of the profile sheet and the invitation after
// the first replies. The test screen itself is a route of its own.
export { LikenessSection } from './ProfileSection';
export { LikenessInvite } from './Invite';
