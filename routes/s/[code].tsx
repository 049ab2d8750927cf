import { Redirect, useLocalSearchParams } from 'expo-router';

/** A share link: gives its place to the join screen, with the code exactly as it came. */
export default function SharedLink() {
  const { code } = useLocalSearchParams<{ code: string }>();
  return <Redirect href={{ pathname: '/join', params: { code } }} />;
}
