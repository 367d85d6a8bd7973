import { useLayoutEffect } from "react";
import { Navigate, Outlet, Route, Routes, useLocation } from "react-router";
import { ForgotPasswordScreen } from "./account/ForgotPasswordScreen.tsx";
import { SignInScreen } from "./account/SignInScreen.tsx";
import { SignUpScreen } from "./account/SignUpScreen.tsx";
import { SplashScreen } from "./account/SplashScreen.tsx";
import { VerifyEmailScreen } from "./account/VerifyEmailScreen.tsx";
import { PageLayout } from "./frame/PageLayout.tsx";
import { HomePage } from "./home/HomePage.tsx";
import { enterScreen } from "./notices.ts";

/** The page's routes; the screens before the home screen share one frame. */
export function PageRoutes() {
  const { pathname } = useLocation();
  // Notices belong to the screen that raised them.
  useLayoutEffect(() => enterScreen(pathname), [pathname]);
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
