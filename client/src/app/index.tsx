import { Redirect } from 'expo-router';

// The app's first location is the splash; "/" only exists because the web build is served there.
export default function Index() {
  return <Redirect href="/splash" />;
}
