// The app's entry. The background location task is defined before the router loads: when Android
// starts the app for the task alone, no route (and so no screen module) is ever loaded.
import "./services/background-task";
import "expo-router/entry";
