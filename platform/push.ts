// Outside a phone or a browser (Node, tests) there is no push token.
export { getDevicePushToken, onPushTokenRefresh, setUpNotifications } from './push.web';
