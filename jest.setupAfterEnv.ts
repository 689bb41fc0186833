import { configure } from '@testing-library/react-native';

// `findBy*` and `waitFor` end as soon as their condition holds; their limit only says when to
// give up. Testing Library's 1 s is shorter than one round trip to a test server on 127.0.0.1
// plus a redraw while other suites keep every core busy, so give up well before the test's own
// hang guard (jest.config.js) instead.
configure({ asyncUtilTimeout: 20_000 });
