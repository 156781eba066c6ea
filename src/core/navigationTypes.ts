// The screens of every navigator and the parameters each takes: the navigation shell builds its
// navigators from these, and a screen types its own navigation and route with them.

export type RootStackParamList = {
  Auth: undefined;
  Loading: undefined;
  ConfirmPhone: undefined;
  Main: undefined;
};
export type AuthStackParamList = { Login: undefined };
export type PhoneCodeStackParamList = { PhoneCode: undefined };
export type RoutesStackParamList = { MyRoutes: undefined; AddRoute: undefined };
export type PostingsStackParamList = {
  MyPostings: undefined;
  MatchedDrivers: { requestId: string; origin: string; destination: string };
};
export type ProfileStackParamList = { Profile: undefined; SuggestGroup: undefined };
export type DriverTabParamList = {
  RoutesTab: undefined;
  NotificationsTab: undefined;
  ProfileTab: undefined;
};
export type ShipperTabParamList = {
  PostCargoTab: undefined;
  MyPostingsTab: undefined;
  ProfileTab: undefined;
};
