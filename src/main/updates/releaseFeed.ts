// The release feed that installed builds check for new versions: a setting of
// the build, which the packager may replace per channel. Only the Electron shell
// reads it; the update controller never knows where releases come from.

// A generic feed: latest.yml, latest-mac.yml and latest-linux.yml with signed artefacts beside them.
export { RELEASE_FEED_URL } from '../../shared/buildSettings';
