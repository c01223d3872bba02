// Screen tests wait on the real server: under a loaded machine a round trip can take seconds.
const { configure } = require('@testing-library/react-native')

configure({ asyncUtilTimeout: 10_000 })
