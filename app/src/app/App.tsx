import { Text, View } from 'react-native';

export default function App() {
  return (
    <View style={{ flex: 1, backgroundColor: '#0D0D0D', alignItems: 'center', justifyContent: 'center' }}>
      <Text style={{ color: '#FF4500', fontSize: 36, fontWeight: '900', letterSpacing: 4 }}>KORVALT</Text>
    </View>
  );
}
