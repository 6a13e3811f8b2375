package com.tovarin.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
