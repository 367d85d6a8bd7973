/*
 * Maps each address to its screen. The account screens are children of a route without a path, so
 * PageLayout wraps them through the Outlet while their addresses stay unchanged; home sits outside
 * that frame.
 */
import { Navigate, Outlet, Route, Routes } from "react-router";
import { ForgotPasswordScreen } from "./account/ForgotPasswordScreen.tsx";
import { SignInScreen } from "./account/SignInScreen.tsx";
import { SignUpScreen } from "./account/SignUpScreen.tsx";
import { SplashScreen } from "./account/SplashScreen.tsx";
import { VerifyEmailScreen } from "./account/VerifyEmailScreen.tsx";
import { PageLayout } from "./frame/PageLayout.tsx";
import { HomePage } from "./home/HomePage.tsx";

/** The page's routes; the screens before the home screen share one frame. */
export function PageRoutes() {
  // An unknown address goes to the index route, and replace keeps it out of the history, so Back
  // does not lead to it again.
  return (
    <Routes>
      <Route
        element={
          <PageLayout>
            <Outlet />
          </PageLayout>
        }
      >
        <Route index element={<SplashScreen />} />
        <Route path="login" element={<SignInScreen />} />
        <Route path="sign-up" element={<SignUpScreen />} />
        <Route path="forgot-password" element={<ForgotPasswordScreen />} />
        <Route path="verify-email" element={<VerifyEmailScreen />} />
      </Route>
      <Route path="home" element={<HomePage />} />
      <Route path="*" element={<Navigate to="/" replace />} />
    </Routes>
  );
}
