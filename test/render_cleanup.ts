// Imported before the guards, so the library's unmount after each test is registered first and
// runs first: whatever a tree writes while it goes is checked with the test that rendered it.
import '@testing-library/react-native';
